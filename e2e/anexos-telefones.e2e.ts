// Attachments of an activity on the real cloud store: upload, the live rows on another phone, the checks before
// sending, failures that say so, and the download on a simulated phone.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { E2E_PORTS } from './ports';
import { ANA, DEMO, semIndicador, signIn, type DemoUser } from './support/app';
import { expectAccessible } from './support/axe';
import { card } from './support/activity-tabs';
import { usePhones } from './support/phones';
import { cloudAdd, cloudDocs } from './support/servers';
import { clearToasts, expectToast } from './support/toast';

/**
 * Drives one or two signed-in phones through the attachments modal and compares what the page
 * shows with the rows and files in the cloud store. A test opens a phone, opens the modal by
 * activity code, chooses a file and sends it, then reads the store back. Rows can also be written
 * directly, to stand for what another phone stored. The tests share the store and some activities,
 * so an activity may already hold rows when a test starts; several checks filter by name or
 * compare with an earlier count for that reason.
 */
const LIMITE = Number(process.env.FILE_MAX_BYTES ?? 26_214_400);

interface Anexo {
  idAtividade: number;
  img_url: string;
  /**
   * Absent on some records, which the list then shows as N/A.
   */
  nome?: string;
}

const abrirTelefone = usePhones();

/**
 * Reads the store and not the page, so a test can tell what was saved from what is displayed. The
 * cast checks nothing at run time.
 */
async function anexosNoStore(idAtividade: number): Promise<Anexo[]> {
  return (await cloudDocs('anexos_atividade', 'idAtividade', idAtividade)).map(
    (d) => d.data as unknown as Anexo,
  );
}

/**
 * Adds only the row and uploads no file, so img_url must already point at one if the test is to
 * download it.
 */
function gravarAnexo(data: object): Promise<void> {
  return cloudAdd('anexos_atividade', data);
}

/**
 * A signed-in phone: the desktop build, or the simulated-phone build on Android (of that version, and with that
 * answer to the storage dialog) or iOS.
 */
async function phone(
  browser: Browser,
  user: DemoUser,
  platform?: 'android' | 'ios',
  android?: { version: number; storage?: 'granted' | 'denied' },
): Promise<Page> {
  const port = platform ? E2E_PORTS.phone : E2E_PORTS.app;
  const page = await abrirTelefone(browser, `http://127.0.0.1:${port}/`);
  if (android?.storage) {
    // Registered before the navigation below, because an init script runs only in documents loaded
    // after it was added. The simulated permission is thus in place before the app's own scripts
    // start.
    await page.addInitScript(
      (storage) => localStorage.setItem('simulated-phone.permissions', JSON.stringify({ storage })),
      android.storage,
    );
  }
  // Version 10 gives /?platform=android&android=10; without the android argument the version is
  // left out of the address.
  if (platform) await page.goto(`/?platform=${platform}${android ? `&android=${android.version}` : ''}`);
  // A simulated phone was already loaded with its query on the line above, so only the desktop
  // build passes open as true.
  await signIn(page, user, { open: !platform });
  return page;
}

/**
 * Returns only once the title carries the code, so that callers do not act on a modal that is
 * still filling in.
 */
async function abrirAnexos(page: Page, codigo: string): Promise<Locator> {
  await (await card(page, codigo)).locator('.anexos').click();
  const modal = page.locator('app-modal-anexo');
  await expect(modal.locator('ion-title')).toHaveText(`${codigo} - anexos`);
  return modal;
}

const rows = (modal: Locator) => modal.locator('.anexo');
/**
 * The chosen file's name appears as this input's placeholder and not as its value, which is why
 * the tests read that attribute.
 */
const campo = (modal: Locator) => modal.locator('ion-input.escolhido input');
/**
 * Sets the file directly on the input without opening a chooser. Text is encoded as UTF-8, so
 * accented content can be compared after a download.
 */
const escolher = (modal: Locator, name: string, text: string | Buffer) =>
  modal.locator('input[type=file]').setInputFiles({
    name,
    mimeType: 'application/octet-stream',
    buffer: typeof text === 'string' ? Buffer.from(text) : text,
  });
const enviar = (modal: Locator) => modal.getByRole('button', { name: 'Enviar', exact: true }).click();

test.describe('attachments', () => {
  test('upload on one phone shows on the other; plain link, no download button on desktop; Enviar again gives a second', async ({
    browser,
  }) => {
    const maria = await phone(browser, DEMO);
    const ana = await phone(browser, ANA);
    const mA = await abrirAnexos(maria, 'E2E-01');
    const mB = await abrirAnexos(ana, 'E2E-01');
    await expect(mA.getByText('ANEXOS:')).toBeVisible();
    await expect(mA.getByText('Enviar novo anexo:')).toBeVisible();
    await expect(rows(mA)).toHaveCount(0);

    // Nothing chosen yet.
    await expect(campo(mA)).toHaveAttribute('placeholder', 'Selecione um arquivo');
    await expect(campo(mA)).toHaveAttribute('readonly', '');
    await enviar(mA);
    await expectToast(maria, 'Selecione um arquivo', 3000);

    // The chooser opens from a tap on the upload button, which the covering file input takes, and from the
    // keyboard on the button, which passes its activation on.
    let chooser = maria.waitForEvent('filechooser');
    // The wait for the chooser began before this tap; started afterwards, it could miss the event.
    await mA.locator('.seletor').click();
    await (
      await chooser
    ).setFiles({ name: 'rascunho.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await expect(campo(mA)).toHaveAttribute('placeholder', 'rascunho.txt');
    chooser = maria.waitForEvent('filechooser');
    await mA.getByRole('button', { name: 'Escolher arquivo' }).press('Enter');
    await (await chooser).setFiles({ name: 'outro.txt', mimeType: 'text/plain', buffer: Buffer.from('y') });
    await expect(campo(mA)).toHaveAttribute('placeholder', 'outro.txt');
    // Closed without a file: nothing is chosen any more.
    await mA.locator('input[type=file]').setInputFiles([]);
    await expect(campo(mA)).toHaveAttribute('placeholder', 'Selecione um arquivo');

    await escolher(mA, 'ata da reunião.txt', 'pauta: orçamento');
    await expect(campo(mA)).toHaveAttribute('placeholder', 'ata da reunião.txt');
    await enviar(mA);
    await expectToast(maria, 'Anexo enviado', 2000);
    await semIndicador(maria);
    // Nothing was done on the second phone since its modal opened, so this row can only have come
    // through the live update.
    await expect(rows(mB)).toHaveCount(1);
    await expect(rows(mB).locator('.nome')).toHaveText(['ata da reunião.txt']);

    // Sent: the file stays chosen, and "Enviar" again uploads it once more and lists a second attachment.
    await expect(campo(mA)).toHaveAttribute('placeholder', 'ata da reunião.txt');
    await enviar(mA);
    await expect(rows(mA)).toHaveCount(2);
    await expect(rows(mB)).toHaveCount(2);
    const stored = await anexosNoStore(2001);
    expect(stored.map((a) => [a.idAtividade, a.nome])).toEqual([
      [2001, 'ata da reunião.txt'],
      [2001, 'ata da reunião.txt'],
    ]);
    // Same name and same content, yet each upload must get an address of its own.
    expect(new Set(stored.map((a) => a.img_url)).size).toBe(2);

    // A record without a name reads "N/A".
    await gravarAnexo({ idAtividade: 2001, img_url: stored[0].img_url });
    await expect(rows(mB)).toHaveCount(3);
    await expect(rows(mB).locator('.nome')).toHaveText(['ata da reunião.txt', 'ata da reunião.txt', 'N/A']);

    // Desktop: the plain link on every row, reading "download" and named for its file; no download button.
    for (const m of [mA, mB]) {
      // Given an array, the assertion checks the number of links as well as the text of each.
      await expect(m.getByRole('link')).toHaveText(['download', 'download', 'download']);
      await expect(m.getByRole('link', { name: 'Baixar ata da reunião.txt', exact: true })).toHaveCount(2);
      await expect(m.getByRole('link', { name: 'Baixar N/A', exact: true })).toHaveCount(1);
      await expect(m.getByRole('button', { name: /^Baixar/ })).toHaveCount(0);
    }
    const hrefs = await mB
      .getByRole('link')
      .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
    // The third row reuses the first upload's address, so only the first two links are compared
    // with the two stored uploads. Both sides are sorted because the order is not what is being
    // tested.
    expect(hrefs.slice(0, 2).sort()).toEqual(stored.map((a) => a.img_url).sort());
    const file = await fetch(hrefs[0]);
    expect(await file.text()).toBe('pauta: orçamento');
    await expectAccessible(ana, 'anexos no navegador');
  });

  test('the same name on two activities keeps two contents', async ({ browser }) => {
    const maria = await phone(browser, DEMO);
    for (const [codigo, conteudo] of [
      ['E2E-02', 'conteúdo da E2E-02'],
      ['E2E-04', 'conteúdo da E2E-04'],
    ]) {
      const modal = await abrirAnexos(maria, codigo);
      await escolher(modal, 'mesmo-nome.txt', conteudo);
      await enviar(modal);
      await expect(rows(modal)).toHaveCount(1);
      await modal.getByRole('button', { name: 'Fechar' }).click();
      // The modal must be gone before the next activity opens, or the modal locator could match
      // two elements.
      await expect(modal).toHaveCount(0);
    }
    // Filtered by name because activity 2004 also receives files from the iOS download test.
    const mesmo = async (id: number) => (await anexosNoStore(id)).filter((x) => x.nome === 'mesmo-nome.txt');
    const [[a], [b]] = [await mesmo(2002), await mesmo(2004)];
    expect(a.img_url).not.toBe(b.img_url);
    expect(await (await fetch(a.img_url)).text()).toBe('conteúdo da E2E-02');
    expect(await (await fetch(b.img_url)).text()).toBe('conteúdo da E2E-04');
  });

  test('refusals that say so: a file above the limit sends nothing, a failed upload writes nothing', async ({
    browser,
  }) => {
    const maria = await phone(browser, DEMO);
    const uploads: string[] = [];
    // Listens from before the modal opens, so an upload attempted at any point in the test is
    // counted.
    maria.on('request', (r) => {
      if (r.url().includes('/v1/files/')) uploads.push(r.url());
    });
    const modal = await abrirAnexos(maria, 'E2E-03');
    // Counted and not assumed to be zero, since the progress test also uploads to this activity.
    const antes = (await anexosNoStore(2003)).length;

    // One byte over the limit, the smallest size that must be refused. With the default,
    // 26,214,400 / 1,048,576 makes the toast say 25 MB.
    await escolher(modal, 'grande.bin', Buffer.alloc(LIMITE + 1));
    await enviar(modal);
    await expectToast(maria, `Arquivo maior que o limite de ${LIMITE / 1_048_576} MB`, 3000);
    await semIndicador(maria);
    expect(uploads).toEqual([]);

    await maria.route('**/v1/files/**', (route) => route.abort('connectionrefused'));
    await escolher(modal, 'falha.txt', 'não chega');
    await enviar(modal);
    await expectToast(maria, 'Erro ao enviar o anexo', 3000);
    await semIndicador(maria);
    // An aborted request still raises the request event, so the failed attempt counts as one; the
    // oversized file added none.
    expect(uploads).toHaveLength(1);
    await maria.unroute('**/v1/files/**');
    expect(await anexosNoStore(2003)).toHaveLength(antes);
    await expect(rows(modal)).toHaveCount(antes);
  });

  test('the upload shows its percent while the indicator is up', async ({ browser }) => {
    const maria = await phone(browser, DEMO);
    const modal = await abrirAnexos(maria, 'E2E-03');
    // A slow uplink (about 1 MB/s), so the upload takes a few seconds.
    const cdp = await maria.context().newCDPSession(maria);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit, so the 3,000,000 bytes sent below
    // take about three seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1_000_000,
    });
    await escolher(modal, 'planilha.bin', Buffer.alloc(3_000_000, 7));
    await enviar(modal);
    const progresso = maria.getByRole('status').filter({ hasText: /Enviando anexo: \d+%/ });
    // Matches 1 to 99 only. Neither 0% nor 100% will do, so a value from the middle of the upload
    // has to be seen.
    await expect(progresso).toHaveText(/Enviando anexo: ([1-9]|[1-9]\d)%/, { timeout: 5000 });
    await expect(maria.locator('ion-loading:visible')).toHaveCount(1);
    await expectToast(maria, 'Anexo enviado', 2000);
    await expect(progresso).toHaveCount(0);
    await semIndicador(maria);
    await cdp.detach();
  });

  for (const platform of ['android', 'ios'] as const) {
    test(`download on a simulated ${platform === 'android' ? 'Android 15' : 'iOS'} phone: plain name, never replacing, the local URL in the toast`, async ({
      browser,
    }) => {
      const pasta = platform === 'android' ? 'downloads' : 'documents';
      const raiz =
        platform === 'android'
          ? 'file:///storage/emulated/0/Download/'
          : 'file:///var/mobile/Containers/Data/Application/SIMULADO/Documents/';
      // The id and the code below must name the same activity: the store is queried by the first
      // and the card is found by the second.
      const id = platform === 'android' ? 2005 : 2004;
      const codigo = platform === 'android' ? 'E2E-05' : 'E2E-04';
      const maria = await phone(browser, DEMO, platform);
      const modal = await abrirAnexos(maria, codigo);
      await escolher(modal, 'relatorio.pdf', `relatório ${platform}`);
      await enviar(modal);
      await expect(rows(modal).filter({ hasText: 'relatorio.pdf' })).toHaveCount(1);
      const [enviado] = (await anexosNoStore(id)).filter((a) => a.nome === 'relatorio.pdf');
      // Names as other phones may have stored them, all pointing at the uploaded file.
      for (const nome of ['docs/planos/plano.txt', '.env', undefined]) {
        // With undefined the spread adds no nome key at all, which makes the record that is listed
        // as N/A.
        await gravarAnexo({ idAtividade: id, img_url: enviado.img_url, ...(nome ? { nome } : {}) });
      }
      await expect(modal.getByRole('link', { name: /^Baixar / })).toHaveCount(
        (await anexosNoStore(id)).length,
      );

      // Takes the name shown on the row and the file name expected on the phone, which differ when
      // the stored name has folders or is missing.
      const baixar = async (rotulo: string, esperado: string) => {
        await modal.getByRole('button', { name: `Baixar ${rotulo}`, exact: true }).click();
        await expectToast(maria, `Download efetuado ${raiz}${esperado}`, 2000);
      };
      await expectAccessible(maria, `anexos no ${platform}`);
      await baixar('relatorio.pdf', 'relatorio.pdf');
      // A repeated name gets its number before the extension, counting up from 1.
      await baixar('relatorio.pdf', 'relatorio (1).pdf');
      await baixar('relatorio.pdf', 'relatorio (2).pdf');
      // Only the last segment of a stored path is kept, so no folders are created from it.
      await baixar('docs/planos/plano.txt', 'plano.txt');
      await baixar('.env', '.env');
      // The leading dot does not start an extension here, so the number goes at the end and not
      // before .env.
      await baixar('.env', '.env (1)');
      // N/A is only the label; the file itself is saved under the name arquivo.
      await baixar('N/A', 'arquivo');
      await baixar('N/A', 'arquivo (1)');

      type Phone = { simulatedPhone: { files(f: string): Promise<{ name: string; text: string }[]> } };
      const files = await maria.evaluate((f) => (window as unknown as Phone).simulatedPhone.files(f), pasta);
      expect(files.map((f) => f.name).sort()).toEqual(
        [
          '.env',
          '.env (1)',
          'arquivo',
          'arquivo (1)',
          'plano.txt',
          'relatorio (1).pdf',
          'relatorio (2).pdf',
          'relatorio.pdf',
        ].sort(),
      );
      // The set collapses equal texts, so one entry proves that all eight files hold the uploaded
      // content.
      expect(new Set(files.map((f) => f.text))).toEqual(new Set([`relatório ${platform}`]));
    });
  }

  // Where each Android puts a download, and what it refuses: the root of the shared storage up to Android 10 (the
  // manifest's legacy storage) with the storage permission; from Android 11 on, which closes the root, Download.
  for (const [version, storage, esperado] of [
    [9, 'granted', 'file:///storage/emulated/0/relatorio.txt'],
    [10, 'granted', 'file:///storage/emulated/0/relatorio.txt'],
    [11, 'denied', 'file:///storage/emulated/0/Download/relatorio.txt'],
    [13, 'denied', 'file:///storage/emulated/0/Download/relatorio.txt'],
    [10, 'denied', undefined],
  ] as const) {
    test(`Android ${version}, storage ${storage === 'granted' ? 'allowed' : 'refused'}: ${esperado ? `the download lands in ${esperado.slice(7)}` : 'nothing shown and nothing saved'}`, async ({
      browser,
    }) => {
      const maria = await phone(browser, DEMO, 'android', { version, storage });
      const modal = await abrirAnexos(maria, 'E2E-06');
      await escolher(modal, 'relatorio.txt', `Android ${version}`);
      await enviar(modal);
      await expectToast(maria, 'Anexo enviado', 2000);
      // Otherwise the upload's own toast could still be up and spoil the check that a refused
      // download shows none.
      await clearToasts(maria);
      // Created before the click and awaited after it, so the log line cannot slip by in between.
      // It stays undefined where the download should succeed.
      const falhou = esperado
        ? undefined
        : maria.waitForEvent('console', (m) => m.text().startsWith('Download não efetuado'));
      // Each version in the table uploads the same name to this activity, so later runs find
      // several matching buttons; the first will do, as only the place and name of the saved file
      // are checked.
      await modal.getByRole('button', { name: 'Baixar relatorio.txt', exact: true }).first().click();
      type Phone = { simulatedPhone: { files(f: string): Promise<{ name: string }[]> } };
      // Looks in both possible folders, so a second copy in the other one would also make the
      // checks below fail.
      const saved = async () =>
        (
          await Promise.all(
            ['downloads', 'shared-storage'].map((f) =>
              maria.evaluate((f) => (window as unknown as Phone).simulatedPhone.files(f), f),
            ),
          )
        ).flat();
      if (esperado) {
        await expectToast(maria, `Download efetuado ${esperado}`, 2000);
        expect((await saved()).map((f) => f.name)).toEqual(['relatorio.txt']);
      } else {
        // The app has settled the failure by the time it logs it; a toast would be on its way by then.
        await falhou;
        await expect(maria.locator('ion-toast')).toHaveCount(0);
        expect(await saved()).toEqual([]);
      }
    });
  }
});
