// The deployment of docs/deploy.md, end to end: two phones sign in through nginx (TLS, HTTP/2), each on its own
// store instance behind it, see each other's comments live, and upload and download an attachment through it.
import { existsSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { findPgBin } from '../scripts/pg-throwaway.mjs';
import {
  abrirAtividades,
  ANA,
  DEMO,
  filterButton,
  footer,
  localStore,
  menuEntry,
  signIn,
  type DemoUser,
} from './support/app';
import { connectionsTo, deploy, type Deployment } from './support/deployment';
import { buildFiles, handshake } from './support/edge';
import { sendComment } from './support/conversation-stack';
import { startTraffic, type Answer, type Traffic } from './support/traffic';
import WebSocket from 'ws';
import { expectToast } from './support/toast';

test.describe.configure({ mode: 'serial' });
test.skip(!findPgBin(), 'PostgreSQL não instalado');

let site: Deployment;
const contexts: BrowserContext[] = [];
/** Everything the browser refused under the app's Content-Security-Policy or Permissions-Policy, any phone. */
const violations: string[] = [];
/** What the phones asked that failed, tagged with the fault under way then. */
const phoneTrouble: (Answer & { phase: string; url: string })[] = [];
let phase = 'none';
/** An attachment's download address, token and all: it must never reach a log. */
let downloadHref: string | undefined;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  site = await deploy();
});
test.afterAll(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await site?.stop();
});

async function phone(browser: Browser, user: DemoUser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: `${site.publicUrl}/`,
    ignoreHTTPSErrors: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    viewport: { width: 400, height: 800 },
  });
  contexts.push(context);
  await context.exposeBinding('tarvoPolicyViolation', (_source, text: string) => violations.push(text));
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { tarvoPolicyViolation(t: string): void }).tarvoPolicyViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    ),
  );
  const page = await context.newPage();
  page.on('console', (m) => {
    if (/Content Security Policy|Permissions[- ]Policy/i.test(m.text())) violations.push(m.text());
  });
  page.on('response', async (r) => {
    if (r.status() < 400) return;
    const at = phase;
    const body = await r.text().catch(() => '');
    const contentType = r.headers()['content-type'] ?? '';
    phoneTrouble.push({ phase: at, url: r.url(), what: 'read', status: r.status(), contentType, body });
  });
  page.on('requestfailed', (r) =>
    phoneTrouble.push({
      phase,
      url: r.url(),
      what: 'read',
      status: 0,
      contentType: '',
      body: r.failure()?.errorText ?? '',
    }),
  );
  await signIn(page, { ...user, senha: site.demoPassword });
  return page;
}

/** Live sockets per store instance: what nginx holds open to each once the phones are quiet. */
async function socketsPerInstance(): Promise<number[]> {
  await new Promise((r) => setTimeout(r, 300));
  return site.storePorts.map(connectionsTo);
}

async function abrir(
  page: Page,
  codigo: string,
  botao: '.conversa' | '.anexos',
  modal: string,
): Promise<Locator> {
  const tela = await abrirAtividades(page);
  const alvo = tela.locator('ion-tab:not(.tab-hidden) app-atividade-card', {
    has: page.locator('.codigo', { hasText: codigo }),
  });
  await alvo.locator(botao).click();
  const aberto = page.locator(modal);
  await expect(aberto.locator('ion-title')).toContainText(codigo);
  return aberto;
}

test('serves the app over HTTP/2 with TLS, caching hashed files for a year and index.html never', async ({
  browser,
}) => {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  contexts.push(context);
  const page = await context.newPage();
  const index = await page.goto(`${site.publicUrl}/`);
  expect(index?.headers()['cache-control']).toBe('no-cache');
  expect(index?.headers()['strict-transport-security']).toMatch(/max-age=/);
  expect(
    await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
    ),
  ).toBe('h2');

  const main = /src="(main-[A-Z0-9]{8}\.js)"/.exec(await index!.text())![1];
  const script = await context.request.get(`${site.publicUrl}/${main}`, {
    headers: { 'accept-encoding': 'gzip' },
  });
  expect(script.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(script.headers()['content-encoding']).toBe('gzip');

  const plain = await context.request.get(`${site.httpUrl}/qualquer`, { maxRedirects: 0 });
  expect([plain.status(), plain.headers().location]).toEqual([301, `${site.publicUrl}/qualquer`]);
  // Certificate renewal by webroot reads its token over plain HTTP, from the folder the guide names.
  writeFileSync(join(site.acmeRoot, '.well-known/acme-challenge/desafio-1'), 'prova-do-desafio');
  const acme = await context.request.get(`${site.httpUrl}/.well-known/acme-challenge/desafio-1`, {
    maxRedirects: 0,
  });
  expect([acme.status(), await acme.text()]).toEqual([200, 'prova-do-desafio']);
  // Past nginx's limit before the store is asked, in the store's own words.
  const big = await context.request.post(`${site.publicUrl}/v1/files/anexos?name=grande.bin`, {
    data: Buffer.alloc(site.fileMaxBytes + 1),
  });
  expect([big.status(), await big.json()]).toEqual([
    413,
    { error: `Arquivo maior que o limite de ${site.fileMaxBytes} bytes.` },
  ]);
  // nginx's own answer carries HSTS like every other.
  expect(big.headers()['strict-transport-security']).toMatch(/max-age=/);
});

test('caches every hashed file of the build for a year and every other file never', async ({
  playwright,
}) => {
  const request = await playwright.request.newContext({ ignoreHTTPSErrors: true });
  const files = buildFiles(site.appDir);
  expect(files.filter((f) => f.hashed).length).toBeGreaterThan(20);
  const wrong: string[] = [];
  for (let i = 0; i < files.length; i += 64) {
    await Promise.all(
      files.slice(i, i + 64).map(async ({ path, hashed }) => {
        const r = await request.head(`${site.publicUrl}/${path}`);
        const want = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
        if (r.status() !== 200 || r.headers()['cache-control'] !== want)
          wrong.push(`${path}: ${r.status()} ${r.headers()['cache-control']}`);
      }),
    );
  }
  await request.dispose();
  expect(wrong).toEqual([]);
});

test('a hardened edge: modern TLS only, no version shown, security headers on every answer', async ({
  playwright,
}) => {
  const port = Number(new URL(site.publicUrl).port);
  expect(
    await Promise.all([
      handshake(port, { version: 'TLSv1.3' }),
      handshake(port, { version: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }),
      handshake(port, { version: 'TLSv1.2', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' }),
      // CBC (LUCKY13), static RSA key exchange, and the old protocols: refused.
      handshake(port, { version: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA384' }),
      handshake(port, { version: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256:AES256-SHA' }),
      handshake(port, { version: 'TLSv1.1' }),
    ]),
  ).toEqual([
    'TLS_AES_256_GCM_SHA384',
    'TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256',
    'TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256',
    'refused',
    'refused',
    'refused',
  ]);

  const request = await playwright.request.newContext({ ignoreHTTPSErrors: true });
  const key = { 'x-api-key': site.settings.CLOUD_API_KEY };
  const answers = {
    app: await request.get(`${site.publicUrl}/`),
    manifest: await request.get(`${site.publicUrl}/manifest.webmanifest`),
    missing: await request.get(`${site.publicUrl}/nao-existe.js`),
    document: await request.get(`${site.publicUrl}/v1/`, { headers: key }),
    refused: await request.get(`${site.publicUrl}/v1/`),
    relay: await request.get(`${site.publicUrl}/NuvraService/BackOffice.svc/app_tarvo/desconhecida/1`),
    metrics: await request.get(`${site.publicUrl}/metrics`),
  };
  const seen = Object.fromEntries(
    Object.entries(answers).map(([name, r]) => [
      name,
      { status: r.status(), server: r.headers().server, nosniff: r.headers()['x-content-type-options'] },
    ]),
  );
  expect(seen).toEqual({
    app: { status: 200, server: 'nginx', nosniff: 'nosniff' },
    manifest: { status: 200, server: 'nginx', nosniff: 'nosniff' },
    missing: { status: 404, server: 'nginx', nosniff: 'nosniff' },
    document: { status: expect.any(Number), server: 'nginx', nosniff: 'nosniff' },
    refused: { status: 401, server: 'nginx', nosniff: 'nosniff' },
    relay: { status: 404, server: 'nginx', nosniff: 'nosniff' },
    // Each server's own port answers it; from outside there is nothing there.
    metrics: { status: 404, server: 'nginx', nosniff: 'nosniff' },
  });
  expect(answers.manifest.headers()['content-type']).toBe('application/manifest+json');
  const app = answers.app.headers();
  expect(app['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(app['content-security-policy']).toContain("script-src 'self'");
  expect(app['referrer-policy']).toBe('no-referrer');
  expect(app['permissions-policy']).toMatch(/camera=\(self\)/);
  expect(app['permissions-policy']).toMatch(/geolocation=\(\)/);
  expect(answers.document.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await request.dispose();
});

test('two phones on two store instances see each other live, and share an attachment through the proxy', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const maria = await phone(browser, DEMO);
  const cM = await abrir(maria, 'E2E-01', '.conversa', 'app-detalhe-atividade');
  // The conversation opens the app's live socket; nginx hands the instances out in turn, request by request, so
  // the other phone's lands on either: it signs in again, one proxied request later, until they differ.
  let ana = await phone(browser, ANA);
  let cA = await abrir(ana, 'E2E-01', '.conversa', 'app-detalhe-atividade');
  for (let i = 0; i < 6 && (await socketsPerInstance()).join() !== '1,1'; i++) {
    await ana.context().request.get(`${site.publicUrl}/v1/`);
    await ana.context().close();
    ana = await phone(browser, ANA);
    cA = await abrir(ana, 'E2E-01', '.conversa', 'app-detalhe-atividade');
  }
  expect(await socketsPerInstance()).toEqual([1, 1]);

  await cM.locator('textarea').fill('Olá pelo proxy');
  await cM.getByRole('button', { name: 'Enviar comentário' }).click();
  await expect(cA.locator('.balao')).toHaveText(['Olá pelo proxy']);
  await cA.locator('textarea').fill('Recebido na outra instância');
  await cA.getByRole('button', { name: 'Enviar comentário' }).click();
  await expect(cM.locator('.balao')).toHaveText(['Olá pelo proxy', 'Recebido na outra instância']);
  await cM.getByRole('button', { name: 'Fechar' }).click();
  await cA.getByRole('button', { name: 'Fechar' }).click();

  const aM = await abrir(maria, 'E2E-01', '.anexos', 'app-modal-anexo');
  const aA = await abrir(ana, 'E2E-01', '.anexos', 'app-modal-anexo');
  const conteudo = Buffer.from(`relatório ${'ç'.repeat(200_000)}`);
  await aM.locator('input[type=file]').setInputFiles({
    name: 'relatório.txt',
    mimeType: 'text/plain',
    buffer: conteudo,
  });
  await aM.getByRole('button', { name: 'Enviar', exact: true }).click();
  await expectToast(maria, 'Anexo enviado', 2000);
  await expect(aA.locator('.anexo .nome')).toHaveText(['relatório.txt']);
  const href = await aA.getByRole('link', { name: 'Baixar relatório.txt' }).getAttribute('href');
  expect(href?.startsWith(`${site.publicUrl}/v1/files/anexos/`)).toBe(true);
  downloadHref = href!;
  const baixado = await ana.context().request.get(href!);
  expect(baixado.status()).toBe(200);
  expect(Buffer.compare(await baixado.body(), conteudo)).toBe(0);
  // The download's policy headers once each: nginx's, not also the store's.
  const once = (name: string) => baixado.headersArray().filter((h) => h.name.toLowerCase() === name).length;
  expect(['content-security-policy', 'referrer-policy', 'strict-transport-security'].map(once)).toEqual([
    1, 1, 1,
  ]);

  // nginx's log has every request and no secret: no password, session, key or download token. A live connection is
  // written down when it ends, and the app keeps its own open all along (the footer's unread total follows it).
  await maria.context().close();
  await expect.poll(() => site.nginxLog()).toMatch(/GET \/v1\/live /);
  const log = site.nginxLog();
  expect(log).toMatch(/POST \/v1\/session /);
  expect(log).not.toContain(site.demoPassword);
  expect(log).not.toMatch(/[?&](session|key|token)=/);
  // Sign-in, lists, a conversation, an upload and a download under the app's policies: nothing refused.
  expect(violations).toEqual([]);
});

const MAIN = /src="(main-[A-Za-z0-9_-]{8}\.js)"/;
const mainOf = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('script[src]'))
      .map((s) => s.getAttribute('src') ?? '')
      .find((src) => src.startsWith('main-')),
  );

test('an upgrade under open apps: the site answers throughout, every screen still opens, and an app whose old code is gone reloads onto the new build', async ({
  browser,
  playwright,
}) => {
  test.setTimeout(240_000);
  const maria = await phone(browser, DEMO);
  const ana = await phone(browser, ANA);
  const before = await mainOf(maria);
  expect(before).toMatch(/^main-[A-Za-z0-9_-]{8}\.js$/);

  // Step 9's build while phones open the app: the index and the running build's code answer all along.
  const request = await playwright.request.newContext({ ignoreHTTPSErrors: true });
  const misses: string[] = [];
  let asked = 0;
  let upgrading = true;
  const asking = (async () => {
    while (upgrading)
      for (const path of ['/', `/${before}`]) {
        const r = await request.get(`${site.publicUrl}${path}`).catch(() => undefined);
        asked++;
        if (r?.status() !== 200) misses.push(`${path}: ${r?.status() ?? 'sem resposta'}`);
      }
  })();
  await site.rebuild({ SLOGAN: 'Versão nova do app' });
  upgrading = false;
  await asking;
  expect(misses).toEqual([]);
  expect(asked).toBeGreaterThan(50);
  const after = MAIN.exec(await (await request.get(`${site.publicUrl}/`)).text())?.[1];
  expect(after).toBeDefined();
  expect(after).not.toBe(before);

  // The app opened before the upgrade opens every screen, on its own build's code.
  phase = 'upgrade';
  await abrirAtividades(maria);
  for (const [botao, modal] of [
    ['.conversa', 'app-detalhe-atividade'],
    ['.anexos', 'app-modal-anexo'],
    ['button.relacionadas', 'app-modal-atividades-relacionadas'],
  ] as const) {
    const aberto = await abrir(maria, 'E2E-01', botao as '.conversa', modal);
    await aberto.getByRole('button', { name: 'Fechar' }).first().click();
    await expect(maria.locator(modal)).toHaveCount(0);
  }
  const tela = await abrirAtividades(maria);
  await tela
    .locator('ion-tab:not(.tab-hidden) app-atividade-card', {
      has: maria.locator('.codigo', { hasText: 'E2E-01' }),
    })
    .getByRole('button', { name: 'Opções' })
    .click();
  await maria.locator('ion-action-sheet').getByRole('button', { name: 'Ver detalhes' }).click();
  await expect(maria.locator('ion-modal app-ficha-atividade ion-title')).toHaveText('TARVO - Detalhes');
  await maria
    .locator('ion-modal app-ficha-atividade')
    .getByRole('button', { name: 'Fechar' })
    .first()
    .click();
  await menuEntry(maria, 'Acompanhamento');
  await expect(maria.locator('app-atividades-relatorio')).toBeVisible();
  await filterButton(maria).click();
  await expect(maria.locator('app-filtro')).toBeVisible();
  await footer(maria).getByRole('button', { name: 'Conta' }).click();
  await expect(maria.locator('app-perfil')).toBeVisible();
  await menuEntry(maria, 'Inicio');
  await expect(maria.locator('app-page1')).toBeVisible();
  expect(await mainOf(maria)).toBe(before);
  expect(phoneTrouble.filter((x) => x.phase === 'upgrade')).toEqual([]);

  // 30 days on, the build after next prunes the old build's files: an app still open on it reloads, once, onto
  // the build the site serves, and the screen then opens.
  const served = realpathSync(site.appDir);
  const kept = Object.keys(JSON.parse(readFileSync(`${served}.kept.json`, 'utf8')) as Record<string, number>);
  expect(kept).toContain(before);
  for (const f of kept) rmSync(join(served, f), { force: true });
  expect(existsSync(join(served, before!))).toBe(false);
  phase = 'expirado';
  await footer(ana).getByRole('button', { name: 'Atividades' }).click();
  await expect.poll(() => mainOf(ana).catch(() => undefined), { timeout: 20_000 }).toBe(after);
  await expect(ana.locator('app-page1')).toBeVisible();
  await abrirAtividades(ana);
  await expect(ana.locator('app-atividade-card').first()).toBeVisible();
  phase = 'none';
  await request.dispose();
  await Promise.all([maria, ana].map((p) => p.context().close()));
});

test('holds 1,000 live connections through nginx', async () => {
  test.setTimeout(60_000);
  const wss = `${site.publicUrl.replace(/^https/, 'wss')}/v1/live`;
  const sockets: WebSocket[] = [];
  const errors: string[] = [];
  const openOne = (i: number) =>
    new Promise<void>((resolve) => {
      const ws = new WebSocket(wss, {
        rejectUnauthorized: false,
        headers: { 'x-api-key': site.settings.CLOUD_API_KEY },
      });
      sockets.push(ws);
      ws.once('open', () =>
        ws.send(JSON.stringify({ op: 'watch', tag: i, collection: 'comentarios_atividade' })),
      );
      ws.once('message', () => resolve());
      ws.once('unexpected-response', (_q, res) => {
        errors.push(`HTTP ${res.statusCode}`);
        resolve();
      });
      ws.once('error', (e) => {
        errors.push(e.message);
        resolve();
      });
      ws.once('close', (code) => {
        errors.push(`fechada ${code}`);
        resolve();
      });
    });
  try {
    for (let i = 0; i < 1000; i += 100)
      await Promise.all(Array.from({ length: 100 }, (_, j) => openOne(i + j)));
    expect(errors).toEqual([]);
    // Every one is held open by the instances at once, which say so on their own ports.
    const held = await Promise.all(
      site.storePorts.map(async (port) => {
        const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
        return Number(/^tarvo_live_connections (\d+)$/m.exec(text)?.[1]);
      }),
    );
    expect(held[0] + held[1]).toBeGreaterThanOrEqual(1000);
    expect(Math.min(...held)).toBeGreaterThan(300);
    expect(sockets.filter((s) => s.readyState !== WebSocket.OPEN)).toHaveLength(0);
  } finally {
    await Promise.all(
      sockets.map((s) =>
        s.readyState === WebSocket.CLOSED ? undefined : new Promise((r) => (s.once('close', r), s.close())),
      ),
    );
  }
});

/** An answer that is nginx's own (an HTML page, or its JSON for no instance reachable) rather than the store's. */
function fromNginx(a: Answer): boolean {
  if (!a.contentType.includes('application/json')) return true;
  try {
    const body = JSON.parse(a.body) as { error?: string; erro?: string };
    return !(body.error ?? body.erro) || /Servidor indisponível no momento/.test(a.body);
  } catch {
    return true;
  }
}

const storeHealthy = async (port: number) => {
  for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
    const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
  }
  throw new Error(`instância ${port} sem /healthz`);
};

test('rides out a stopped back office, a PostgreSQL restart and a rolling restart: nothing lost, doubled or failed', async ({
  browser,
  playwright,
}) => {
  test.setTimeout(180_000);
  const maria = await phone(browser, DEMO);
  const cM = await abrir(maria, 'E2E-01', '.conversa', 'app-detalhe-atividade');
  const ana = await phone(browser, ANA);
  const cA = await abrir(ana, 'E2E-01', '.conversa', 'app-detalhe-atividade');
  const request = await playwright.request.newContext({ ignoreHTTPSErrors: true });
  const typed: string[] = [];
  const runs: Record<string, Traffic> = {};

  const during = async (label: string, fault: () => Promise<void>) => {
    phase = label;
    const traffic = startTraffic(request, {
      base: site.publicUrl,
      apiKey: site.settings.CLOUD_API_KEY,
      idAtividade: 2001,
      label: `carga ${label}`,
    });
    runs[label] = traffic;
    await new Promise((r) => setTimeout(r, 300));
    await fault();
    await traffic.stop();
    phase = 'none';
  };
  const fromPhone = async (label: string) => {
    const text = `${label} pelo telefone`;
    typed.push(text);
    await sendComment(cM, text);
  };

  // (a) The back office away for 10 s: only the relayed operations fail, in the store's words.
  await during('a', async () => {
    await site.backOffice.stop();
    await fromPhone('a');
    await new Promise((r) => setTimeout(r, 10_000));
    await site.backOffice.start();
  });
  // (b) PostgreSQL restarted under the two instances.
  await during('b', async () => {
    await Promise.all([site.restartPostgres(), fromPhone('b')]);
    await Promise.all(site.storePorts.map(storeHealthy));
  });
  // (c) The upgrade of docs/deploy.md: one instance at a time, each back on /healthz before the next, under some
  // 300 requests a second (keyed writes among them) to an activity of their own, read back below. While an
  // instance is down, addresses with secrets in them go through too: a download's token, a push token relayed.
  const pushToken = `push-${Date.now()}-${'x'.repeat(40)}`;
  const withSecrets = async () => {
    for (let i = 0; i < 10; i++)
      await Promise.all([
        request.get(downloadHref!),
        request.get(
          `${site.publicUrl}/NuvraService/BackOffice.svc/app_tarvo/registraTokenUsuario/57,${pushToken}`,
          { headers: { 'x-api-key': site.settings.CLOUD_API_KEY } },
        ),
        request.get(`${site.httpUrl}${new URL(downloadHref!).pathname}${new URL(downloadHref!).search}`, {
          maxRedirects: 0,
        }),
      ]);
  };
  const burst = startTraffic(request, {
    base: site.publicUrl,
    apiKey: site.settings.CLOUD_API_KEY,
    idAtividade: 9301,
    label: 'rajada',
    readers: 6,
    writers: 4,
    pauseMs: 15,
  });
  await during('c', async () => {
    // Three rounds: each stop is a moment where a request may meet the instance going away.
    for (let round = 1; round <= 3; round++)
      for (const [i, store] of site.stores.entries()) {
        await store.stop();
        await Promise.all([store.start(), fromPhone(`c${round}.${i + 1}`), withSecrets()]);
        await storeHealthy(site.storePorts[i]);
      }
  });
  await burst.stop();
  const stored = await request.get(`${site.publicUrl}/v1/comentarios_atividade`, {
    headers: { 'x-api-key': site.settings.CLOUD_API_KEY },
    params: { where: 'idAtividade', equals: '9301' },
  });
  const storedTexts = ((await stored.json()) as { docs: { data: { comentario: string } }[] }).docs
    .map((d) => d.data.comentario)
    .sort();
  await request.dispose();
  console.log(
    `reinício em sequência: ${Math.round(burst.rate())} requisições/s, ${burst.answers.length} respostas, ` +
      `${burst.acknowledged.length} comentários`,
  );
  // The load was there (about 300 a second here); a busier machine may give less, never none.
  expect(burst.rate()).toBeGreaterThan(150);
  expect(burst.answers.filter((x) => x.status === 0 || x.status >= 300)).toEqual([]);
  // Every write acknowledged is stored once, and nothing else is.
  expect(storedTexts).toEqual([...burst.acknowledged].sort());

  const all = Object.entries(runs).flatMap(([label, t]) => t.answers.map((a) => ({ label, ...a })));
  // Each fault was felt: the relay refused while the back office was away, and comments went on meanwhile.
  expect(runs.a.answers.some((x) => x.what === 'relay' && x.status === 502)).toBe(true);
  expect(runs.a.answers.filter((x) => x.what === 'write' && x.status >= 300)).toEqual([]);
  // During (a) and (b) every failure is the store's own JSON; during (c) nothing fails at all.
  // (Status 0: no answer at all.)
  expect(all.filter((x) => x.label !== 'c' && (x.status === 0 || (x.status >= 500 && fromNginx(x))))).toEqual(
    [],
  );
  expect(all.filter((x) => x.label === 'c' && (x.status === 0 || x.status >= 300))).toEqual([]);
  expect(
    phoneTrouble.filter(
      (x) => (x.phase === 'a' || x.phase === 'b') && (x.status === 0 || (x.status >= 500 && fromNginx(x))),
    ),
  ).toEqual([]);
  expect(phoneTrouble.filter((x) => x.phase === 'c')).toEqual([]);
  expect(readFileSync(site.nginxLogs.error, 'utf8')).not.toContain('no live upstreams');

  // Every acknowledged comment, and every one typed on a phone, is on both phones exactly once.
  const expected = [...Object.values(runs).flatMap((t) => t.acknowledged), ...typed].sort();
  expect(expected.length).toBeGreaterThan(20);
  const ours = async (modal: Locator) =>
    (await modal.locator('.balao').allTextContents())
      .map((t) => t.trim())
      .filter((t) => /^carga |pelo telefone$/.test(t))
      .sort();
  await expect.poll(() => ours(cM), { timeout: 20_000 }).toEqual(expected);
  await expect.poll(() => ours(cA), { timeout: 20_000 }).toEqual(expected);
  expect(violations).toEqual([]);

  // Two sign-ins and upstream calls that failed: nginx's logs, error log included, hold no password or session.
  const sessions = await Promise.all(
    [maria, ana].map(async (p) => (await localStore(p))['tokenSessao'] as string),
  );
  expect(sessions.every((t) => typeof t === 'string' && t.length > 20)).toBe(true);
  const logs = Object.values(site.nginxLogs)
    .map((f) => (existsSync(f) ? readFileSync(f, 'utf8') : ''))
    .join('\n');
  expect(logs).toMatch(/POST \/v1\/session /);
  // The instance that was down shows in the access log, beside the one that answered.
  expect(readFileSync(site.nginxLogs.access, 'utf8')).toMatch(/registraTokenUsuario\/\*\*\* .*, /);
  expect(readFileSync(site.nginxLogs.httpAccess, 'utf8')).toMatch(
    /GET \/v1\/files\/anexos\/\S+ HTTP\/1\.1" 301/,
  );
  const downloadToken = new URL(downloadHref!).searchParams.get('token');
  expect(downloadToken?.length).toBeGreaterThan(20);
  for (const secret of [
    site.demoPassword,
    encodeURIComponent(site.demoPassword),
    ...sessions,
    downloadToken!,
    pushToken,
  ])
    expect(logs.includes(secret), 'segredo num log do nginx').toBe(false);
});
