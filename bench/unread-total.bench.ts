// Another person's comment to the new unread total on the footer's "Atividades" entry, beside the same comment to
// the new count on the card's badge, on one phone showing both, over 60 comments in the same run.
import { chromium, type Page } from '@playwright/test';
import { startPrivateStack, type PrivateStack } from '../e2e/support/cloud-store-restart';
import { conversationActivity, twoPersonSeed } from '../e2e/support/conversation-stack';
import { chromiumArgs, ensureChromium } from '../scripts/chromium.mjs';
import { percentile, round, type Figure } from './lib/figures';

const PORTS = { app: 28500, backOffice: 28501, cloudStore: 28502 };
const COMMENTS = 60;
const WAIT_MS = 5000;
const CLOUD_KEY = process.env.CLOUD_API_KEY ?? 'tarvo-demo-cloud-key-7f3c9a1e5b2d8c4f60';
const SENHA = process.env.DEMO_PASSWORD ?? 'demo';
const ACTIVITY = 4101;
const SEED = twoPersonSeed([conversationActivity(ACTIVITY, 'BEN-11', 'Contagem medida')], 'Planejamento');

/** Notes, on the shared wall clock, when the footer's total and the card's badge first show each number. */
function watchCounts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = { total: {} as Record<string, number>, badge: {} as Record<string, number> };
    (window as unknown as { seen: typeof seen }).seen = seen;
    // One inline callback: the bench's compiler would wrap a named one in a helper the page does not have.
    new MutationObserver(() => {
      const now = performance.timeOrigin + performance.now();
      const total = document.querySelector('footer .total-nao-lidos')?.textContent?.trim();
      const badge = document.querySelector('app-atividade-card .novos')?.textContent?.match(/^\d+/)?.[0];
      if (total && !(total in seen.total)) seen.total[total] = now;
      if (badge && !(badge in seen.badge)) seen.badge[badge] = now;
    }).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

function shownAt(page: Page, which: 'total' | 'badge', n: number): Promise<number> {
  return page
    .waitForFunction(
      ([w, k]) => (window as unknown as { seen: Record<string, Record<string, number>> }).seen[w][k],
      [which, String(n)] as const,
      { timeout: WAIT_MS },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

async function comment(base: string, text: string): Promise<number> {
  const t0 = performance.timeOrigin + performance.now();
  const r = await fetch(`${base}v1/comentarios_atividade`, {
    method: 'POST',
    headers: { 'x-api-key': CLOUD_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({
      dtEnvio: new Date().toISOString(),
      idAtividade: ACTIVITY,
      idUsuario: '58',
      nmUsuario: 'Ana Paula Ribeiro',
      comentario: text,
      nmAtividade: 'BEN-11 - Contagem medida',
    }),
  });
  if (r.status !== 201) throw new Error(`gravação recusada: HTTP ${r.status}`);
  return t0;
}

export async function benchUnreadTotal(): Promise<Figure[]> {
  const stack: PrivateStack = await startPrivateStack({
    seed: SEED,
    outDir: 'dist/bench-unread-total-app',
    ports: PORTS,
  });
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs });
  try {
    const page = await (
      await browser.newContext({ locale: 'pt-BR', viewport: { width: 400, height: 800 } })
    ).newPage();
    await page.goto(stack.appUrl);
    await page.getByRole('textbox', { name: 'Login' }).fill('demo');
    await page.locator('input[type=password]').fill(SENHA);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // The dashboard hands the total its list; then the tabs show the card beside the footer.
    await page.locator('canvas[data-fatias]').waitFor();
    await page
      .getByRole('navigation', { name: 'Navegação principal' })
      .getByRole('button', { name: 'Atividades' })
      .click();
    await page
      .locator('app-atividade-card', { has: page.locator('.codigo', { hasText: 'BEN-11' }) })
      .waitFor();
    await watchCounts(page);

    const total: number[] = [];
    const badge: number[] = [];
    // The first few warm up the JIT and the connections.
    const WARM = 5;
    for (let i = 1; i <= COMMENTS + WARM; i++) {
      const t0 = await comment(stack.cloudStoreUrl, `bench-${i}`);
      const [t, b] = await Promise.all([shownAt(page, 'total', i), shownAt(page, 'badge', i)]);
      if (i > WARM) {
        total.push(t - t0);
        badge.push(b - t0);
      }
    }
    return [
      { name: 'unread_total_footer_delivery_p50', value: round(percentile(total, 50)), unit: 'ms' },
      { name: 'unread_total_footer_delivery_p95', value: round(percentile(total, 95)), unit: 'ms' },
      { name: 'unread_total_card_badge_delivery_p50', value: round(percentile(badge, 50)), unit: 'ms' },
      { name: 'unread_total_card_badge_delivery_p95', value: round(percentile(badge, 95)), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await stack.stop();
  }
}

if (process.argv[1] === import.meta.filename) {
  for (const f of await benchUnreadTotal()) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
