// Pictures among an activity's attachments: a small preview per row on both phones, the picture whole on a tap,
// closed by its button or by Back; what is not a picture (an SVG) stays a name.
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ANA, DEMO } from './support/app';
import { card } from './support/activity-tabs';
import { expectAccessible } from './support/axe';
import { useSignedInPhones } from './support/phones';
import { cloudDocs } from './support/servers';

/**
 * Read relative to the working directory, so the run has to start at the project root. Two checks
 * depend on this very file: its byte length is the yardstick for the preview, and its width is the
 * 1920 expected of the whole picture. Swapping it means revisiting both.
 */
const FOTO = readFileSync('android/app/src/main/res/drawable-land-xxxhdpi/splash.png');
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>';
const phone = useSignedInPhones();

async function abrirAnexos(page: Page): Promise<Locator> {
  await (await card(page, 'E2E-03')).locator('.anexos').click();
  const modal = page.locator('app-modal-anexo');
  await expect(modal.locator('ion-title')).toHaveText('E2E-03 - anexos');
  return modal;
}

/**
 * Returns once the button is clicked, not when the upload is done, so callers wait for the row to
 * appear. The exact name is needed because role names otherwise match by substring, and any button
 * whose name merely contains "Enviar" would match as well.
 */
async function enviar(modal: Locator, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await modal.locator('input[type=file]').setInputFiles({ name, mimeType, buffer });
  await modal.getByRole('button', { name: 'Enviar', exact: true }).click();
}

/**
 * Gives false while the image is loading, 0 when it could not be decoded, and otherwise its real
 * width in pixels, whatever size it is drawn at. That is how 1920 tells the whole picture from a
 * scaled-down preview.
 */
const carregada = (img: Locator) => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth);

test('a picture shows as a small preview on both phones and whole on a tap, closed by its button or Back; an SVG never', async ({
  browser,
}) => {
  const maria = await phone(browser, DEMO);
  const ana = await phone(browser, ANA, true);
  const mA = await abrirAnexos(maria);
  const mB = await abrirAnexos(ana);
  // What the list asks of the store for pictures: only previews, in place.
  const pedidas: string[] = [];
  // Registered before the uploads, so the first preview request cannot slip by uncounted.
  ana.on('request', (r) => {
    if (r.resourceType() === 'image' && r.url().includes('/v1/files/')) pedidas.push(r.url());
  });

  await enviar(mA, 'obra.png', 'image/png', FOTO);
  await enviar(mA, 'desenho.svg', 'image/svg+xml', Buffer.from(SVG));
  const linha = (m: Locator, nome: string) => m.locator('.anexo', { hasText: nome });
  for (const m of [mA, mB]) {
    const previa = linha(m, 'obra.png').getByRole('button', { name: 'Ver a imagem obra.png' }).locator('img');
    await expect(previa).toBeVisible();
    // An img element can be visible before its bytes arrive, so the decoded width is what proves
    // the preview loaded.
    await expect.poll(() => carregada(previa)).toBeGreaterThan(0);
    await expect(linha(m, 'desenho.svg')).toBeVisible();
    // The row is awaited first; a count of zero would also pass while the row was still missing.
    await expect(linha(m, 'desenho.svg').locator('img')).toHaveCount(0);
  }
  await ana.screenshot({ path: test.info().outputPath('previas.png') });
  await expectAccessible(maria, 'anexos com prévia e Excluir');

  const registro = (await cloudDocs('anexos_atividade', 'idAtividade', 2003)).find(
    (d) => d.data.nome === 'obra.png',
  )!;
  const previaUrl = String(registro.data.img_previa);
  // One request for two rows: the SVG row asked for nothing and the full picture was not fetched.
  // This has to run before the tap below, which loads another image on the same page.
  expect(pedidas.length).toBe(1);
  expect(pedidas[0]).toBe(`${previaUrl}&inline=1`);
  const resposta = await fetch(pedidas[0]);
  expect(resposta.headers.get('content-type')).toBe('image/jpeg');
  expect(resposta.headers.get('x-content-type-options')).toBe('nosniff');
  const bytes = (await resposta.arrayBuffer()).byteLength;
  expect(bytes).toBeLessThan(FOTO.length / 5);
  test.info().annotations.push({ type: 'preview bytes', description: `${bytes} of ${FOTO.length}` });

  // Whole on the simulated phone, and Back closes only the picture.
  await linha(mB, 'obra.png').getByRole('button', { name: 'Ver a imagem obra.png' }).click();
  const inteira = ana.locator('ion-modal app-imagem-anexo');
  await expect(inteira.locator('ion-title')).toHaveText('obra.png');
  const grande = inteira.getByRole('img', { name: 'obra.png' });
  await expect.poll(() => carregada(grande)).toBe(1920);
  await ana.waitForTimeout(500);
  await ana.screenshot({ path: test.info().outputPath('inteira.png') });
  await expectAccessible(ana, 'imagem inteira');
  // Back must report that it was handled; the attachments title checked afterwards shows that it
  // closed one modal and not both.
  expect(await ana.evaluate(() => window.simulatedPhone!.pressBack())).toBe(true);
  await expect(inteira).toHaveCount(0);
  await expect(mB.locator('ion-title')).toHaveText('E2E-03 - anexos');

  // On the web, by its button.
  await linha(mA, 'obra.png').getByRole('button', { name: 'Ver a imagem obra.png' }).click();
  const naWeb = maria.locator('ion-modal app-imagem-anexo');
  await expect.poll(() => carregada(naWeb.getByRole('img', { name: 'obra.png' }))).toBe(1920);
  await naWeb.getByRole('button', { name: 'Fechar' }).click();
  await expect(naWeb).toHaveCount(0);
  await expect(mA.locator('ion-title')).toHaveText('E2E-03 - anexos');

  // The SVG is never drawn, even asked for in place.
  const svg = (await cloudDocs('anexos_atividade', 'idAtividade', 2003)).find(
    (d) => d.data.nome === 'desenho.svg',
  )!;
  expect(svg.data.img_previa).toBeUndefined();
  // The same inline parameter that served the preview as JPEG is answered here with 415,
  // unsupported media type.
  expect((await fetch(`${String(svg.data.img_url)}&inline=1`)).status).toBe(415);
});
