// From the tap on "Entrar" to a filled dashboard (chart drawn, both sentences set), with 100 ms added to every
// request, beside the floor of the same two round trips made by hand in the same browser: the login, then the
// dashboard's three requests together. The real servers answer, on their own ports and a fresh data folder.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chromiumArgs, ensureChromium } from '../scripts/chromium.mjs';
import { startPrivateStack } from '../e2e/support/cloud-store-restart';
import { median, round, type Figure } from './lib/figures';

const PORTS = { app: 28100, backOffice: 28101, cloudStore: 28102 };
const APP_DIR = 'dist/bench-app';
const LATENCY_MS = 100;
const RUNS = 7;
const GOAL_OVER_FLOOR_MS = 150;
const SENHA = process.env.DEMO_PASSWORD ?? 'demo';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A fresh browser context (empty local store) whose every request waits LATENCY_MS before it goes out. */
async function slowContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'pt-BR' });
  await context.route('**/*', async (route) => {
    await sleep(LATENCY_MS);
    await route.continue();
  });
  return context;
}

/** The login screen ready to be tapped: fields filled, the code fetched while idle all in. */
async function readyLogin(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.locator('#login-usuario').fill('demo');
  await page.locator('#login-senha').fill(SENHA);
  await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(null))));
  await page.waitForLoadState('networkidle');
}

/** In page time, from the press on "Entrar" to the dashboard showing everything it will show. */
async function signInOnce(browser: Browser, appUrl: string): Promise<number> {
  const context = await slowContext(browser);
  try {
    const page = await context.newPage();
    await readyLogin(page, appUrl);
    await page.evaluate(() => {
      const w = window as unknown as { benchT0?: number };
      document.addEventListener('pointerdown', () => (w.benchT0 ??= performance.now()), { capture: true });
    });
    await page.getByRole('button', { name: 'Entrar' }).click();
    const done = await page.waitForFunction(
      () => {
        const canvas = document.querySelector('app-page1 canvas');
        const sentences = document.querySelectorAll('app-page1 ion-card-content p');
        const first = sentences[0]?.textContent ?? '';
        const filled =
          canvas?.getAttribute('data-fatias') && /possui \d+ atividade/.test(first) && sentences.length === 2;
        return filled ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    const t1 = (await done.jsonValue()) as number;
    const t0 = await page.evaluate(() => (window as unknown as { benchT0: number }).benchT0);
    return t1 - t0;
  } finally {
    await context.close();
  }
}

/** The same requests by hand, where the app sends them (the store): the sign-in, then the three together. */
async function floorOnce(browser: Browser, appUrl: string, relayUrl: string): Promise<number> {
  const context = await slowContext(browser);
  try {
    const page = await context.newPage();
    await readyLogin(page, appUrl);
    // A string, so the bundler's helpers never reach the page.
    const base = `${relayUrl}NuvraService/BackOffice.svc/`;
    return (await page.evaluate(`(async () => {
      const base = ${JSON.stringify(base)};
      const t0 = performance.now();
      const user = await fetch(${JSON.stringify(relayUrl + 'v1/session')}, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login: 'demo', senha: ${JSON.stringify(SENHA)} }),
      }).then((r) => r.json());
      if (!user.tokenSessao) throw new Error('sign-in refused: ' + JSON.stringify(user));
      const id = user.idUsuario;
      const headers = { 'Content-Type': 'application/json', 'x-access-token': user.tokenSessao };
      await Promise.all(
        ['getAtividades/' + id + ',0,0,0', 'getAtividadesEmAberto/' + id, 'getAtividades/' + id + ',10,0,0'].map((p) =>
          fetch(base + 'app_tarvo/' + p, { headers }).then((r) => {
            if (!r.ok) throw new Error(p + ' answered ' + r.status);
            return r.json();
          }),
        ),
      );
      return performance.now() - t0;
    })()`)) as number;
  } finally {
    await context.close();
  }
}

export async function benchSignin(): Promise<Figure[]> {
  const seed = JSON.parse(readFileSync(new URL('../e2e/fixture.json', import.meta.url), 'utf8')) as object;
  const stack = await startPrivateStack({ seed, outDir: APP_DIR, ports: PORTS });
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs });
  try {
    // One of each first, so the servers' and the browser's first-use costs stay out of the figures.
    await signInOnce(browser, stack.appUrl);
    await floorOnce(browser, stack.appUrl, stack.cloudStoreUrl);
    const signin: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      signin.push(await signInOnce(browser, stack.appUrl));
      floor.push(await floorOnce(browser, stack.appUrl, stack.cloudStoreUrl));
    }
    const s = median(signin);
    const f = median(floor);
    return [
      { name: 'signin_to_dashboard_100ms_latency', value: round(s), unit: 'ms' },
      { name: 'signin_floor_two_round_trips_100ms_latency', value: round(f), unit: 'ms' },
      { name: 'signin_ratio_to_floor', value: Math.round((s / f) * 1000) / 1000, unit: 'x' },
      { name: 'signin_over_floor', value: round(s - f), unit: 'ms' },
      { name: 'signin_goal_over_floor', value: GOAL_OVER_FLOOR_MS, unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await stack.stop();
  }
}
