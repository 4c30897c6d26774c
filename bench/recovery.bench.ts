// The cloud store stops for 10 s under two phones with the same conversation open; the sending phone writes
// comments meanwhile. From the store's restart: every pending comment drawn on the other phone, and the sender's
// outbox empty (no bubble left waiting). Beside it, the same run's baseline: a client of the store's own that
// retries every 20 ms, i.e. the earliest moment anyone could be served.
import { chromium, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { startPrivateStack, type PrivateStack } from '../e2e/support/cloud-store-restart';
import { conversationActivity, openConversationAs, twoPersonSeed } from '../e2e/support/conversation-stack';
import { chromiumArgs, ensureChromium } from '../scripts/chromium.mjs';
import { median, round, type Figure } from './lib/figures';

const RUNS = 3;
const DOWN_MS = 10_000;
const PENDING = 3;
const WAIT_MS = 20_000;
const CLOUD_KEY = process.env.CLOUD_API_KEY ?? 'tarvo-demo-cloud-key-7f3c9a1e5b2d8c4f60';
const SENHA = process.env.DEMO_PASSWORD ?? 'demo';

const SEED = twoPersonSeed(
  [conversationActivity(6001, 'REC-01', 'Conversa na queda do armazenamento', 'Medir a volta')],
  'Planejamento',
);

/**
 * `performance.now()` alone starts from zero in every process and page. Adding `timeOrigin` makes
 * the readings taken here comparable with the stamps the pages take.
 */
const now = () => performance.timeOrigin + performance.now();

/** The page notes, on the shared wall clock, when each delivered (not pending) bubble shows and the outbox empties. */
function watch(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { drawn: Record<string, number>; drained: number | null };
    w.drawn = {};
    // No function is named in here: the page has no helper for the names a bundler adds.
    w.drained = 0;
    const modal = document.querySelector('app-detalhe-atividade')!;
    new MutationObserver(() => {
      const at = performance.timeOrigin + performance.now();
      for (const m of Array.from(modal.querySelectorAll('.mensagem:not(.pendente):not(.recusada)'))) {
        const text = m.querySelector('.balao')?.textContent ?? '';
        if (!(text in w.drawn)) w.drawn[text] = at;
      }
      if (modal.querySelector('.mensagem.pendente')) w.drained = null;
      else w.drained ??= at;
    }).observe(modal, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

function drainedAt(page: Page): Promise<number> {
  return page
    .waitForFunction(() => (window as unknown as { drained: number | null }).drained, null, {
      timeout: WAIT_MS,
    })
    .then((h) => h.jsonValue() as Promise<number>);
}

function drawnAt(page: Page, text: string): Promise<number> {
  return page
    .waitForFunction((t) => (window as unknown as { drawn: Record<string, number> }).drawn[t], text, {
      timeout: WAIT_MS,
    })
    .then((h) => h.jsonValue() as Promise<number>);
}

/**
 * Returns once the bubble is drawn as pending, so it is meant for when the store is down: a
 * comment delivered at once might never be seen in that state.
 */
async function send(page: Page, text: string): Promise<void> {
  const modal = page.locator('app-detalhe-atividade');
  await modal.locator('textarea').fill(text);
  await modal.getByRole('button', { name: 'Enviar comentário' }).click();
  await modal.locator('.mensagem.pendente', { hasText: text }).waitFor();
}

/** When a live query is first served after the restart, trying every 20 ms. */
async function probeServed(base: string, deadline: number): Promise<number> {
  const url = new URL('v1/live', base);
  url.protocol = 'ws:';
  while (now() < deadline) {
    const at = await new Promise<number | null>((resolve) => {
      // The operator key in a header: an address never carries it.
      const socket = new WebSocket(url, { headers: { 'x-api-key': CLOUD_KEY } });
      const done = (v: number | null) => {
        socket.removeAllListeners();
        socket.on('error', () => undefined);
        socket.close();
        resolve(v);
      };
      socket.once('open', () =>
        socket.send(JSON.stringify({ op: 'watch', tag: 'p', collection: 'usuarios' })),
      );
      socket.once('message', () => done(now()));
      socket.once('error', () => done(null));
      socket.once('close', () => done(null));
    });
    if (at !== null) return at;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('o armazenamento não voltou a servir');
}

export async function benchRecovery(): Promise<Figure[]> {
  const stack: PrivateStack = await startPrivateStack({ seed: SEED, outDir: 'dist/bench-recovery-app' });
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs });
  try {
    const options = { locale: 'pt-BR', viewport: { width: 400, height: 800 } };
    const sender = await (await browser.newContext(options)).newPage();
    const receiver = await (await browser.newContext(options)).newPage();
    await openConversationAs(sender, stack.appUrl, 'demo', SENHA, 'REC-01');
    await openConversationAs(receiver, stack.appUrl, 'ana', SENHA, 'REC-01');
    await watch(sender);
    await watch(receiver);

    const delivered: number[] = [];
    const restored: number[] = [];
    const probe: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const stoppedAt = now();
      await stack.stopCloudStore();
      const texts = Array.from({ length: PENDING }, (_, i) => `queda-${run}-${i}`);
      for (const t of texts) await send(sender, t);
      await new Promise((r) => setTimeout(r, Math.max(0, stoppedAt + DOWN_MS - now())));
      await stack.startCloudStore();
      const restart = now();
      const served = probeServed(stack.cloudStoreUrl, restart + WAIT_MS);
      const drawn = await Promise.all(texts.map((t) => drawnAt(receiver, t)));
      delivered.push(Math.max(...drawn) - restart);
      restored.push((await drainedAt(sender)) - restart);
      probe.push((await served) - restart);
    }
    return [
      { name: 'recovery_restart_to_pending_delivered_p50', value: round(median(delivered)), unit: 'ms' },
      { name: 'recovery_restart_to_pending_delivered_max', value: round(Math.max(...delivered)), unit: 'ms' },
      { name: 'recovery_restart_to_outbox_drained_p50', value: round(median(restored)), unit: 'ms' },
      { name: 'recovery_restart_to_outbox_drained_max', value: round(Math.max(...restored)), unit: 'ms' },
      { name: 'recovery_restart_to_store_serving_p50', value: round(median(probe)), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await stack.stop();
  }
}

if (process.argv[1] === import.meta.filename) {
  for (const f of await benchRecovery()) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
