// From "send" on one phone to the comment in the other phone's page, over 200 comments, beside the store's own
// write-to-delivery time measured in the same run on the same store. Two browser contexts are the two phones.
import { chromium, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { startPrivateStack, type PrivateStack } from '../e2e/support/cloud-store-restart';
import { conversationActivity, openConversationAs, twoPersonSeed } from '../e2e/support/conversation-stack';
import { chromiumArgs, ensureChromium } from '../scripts/chromium.mjs';
import { percentile, round, type Figure } from './lib/figures';

const PORTS = { app: 28300, backOffice: 28301, cloudStore: 28302 };
const COMMENTS = 200;
/**
 * Limit for each single delivery, in the page and on the store's socket alike.
 */
const WAIT_MS = 5000;
const CLOUD_KEY = process.env.CLOUD_API_KEY ?? 'tarvo-demo-cloud-key-7f3c9a1e5b2d8c4f60';
const SENHA = process.env.DEMO_PASSWORD ?? 'demo';
const APP_ACTIVITY = 4001;
/**
 * The probe writes to a second activity, so its comments stay out of the conversation being timed
 * and the app's comments never reach the probe's watch.
 */
const STORE_ACTIVITY = 4002;

const SEED = twoPersonSeed(
  [
    conversationActivity(APP_ACTIVITY, 'BEN-01', 'Conversa medida', 'Medir a conversa'),
    conversationActivity(STORE_ACTIVITY, 'BEN-02', 'Conversa medida', 'Medir a conversa'),
  ],
  'Planejamento',
);

/** The receiving page notes when each comment's bubble first enters its DOM, on the shared wall clock. */
function watchDrawn(page: Page): Promise<void> {
  // The callback runs inside the page and can't use anything from this module. It leaves its table
  // on `window`, where `drawnAt` looks it up later.
  return page.evaluate(() => {
    const drawn: Record<string, number> = {};
    (window as unknown as { drawn: Record<string, number> }).drawn = drawn;
    new MutationObserver((records) => {
      // One timestamp serves the whole batch of mutations. Adding `timeOrigin` turns the page's
      // own clock into epoch milliseconds, so it can be compared with the tap time taken in the
      // other page.
      const now = performance.timeOrigin + performance.now();
      for (const r of records) {
        for (const node of Array.from(r.addedNodes)) {
          // Added nodes may be plain text, which has no `querySelectorAll`.
          if (!(node instanceof HTMLElement)) continue;
          for (const b of Array.from(node.querySelectorAll('.balao'))) {
            const text = b.textContent ?? '';
            // The first sighting is kept, so a later redraw of the same bubble doesn't move its
            // time. The key is the bubble's entire text, so it must equal the sent text exactly
            // for `drawnAt` to find it.
            if (text.startsWith('bench-') && !(text in drawn)) drawn[text] = now;
          }
        }
      }
    }).observe(document.querySelector('app-detalhe-atividade')!, { childList: true, subtree: true });
  });
}

/** Types the text and taps send, as a person would; answers the moment of the tap. */
function send(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => {
    const modal = document.querySelector('app-detalhe-atividade')!;
    const area = modal.querySelector('textarea')!;
    area.value = t;
    // Assigning `value` from script fires no event, so the input event is raised by hand to let
    // the page notice the text.
    area.dispatchEvent(new Event('input', { bubbles: true }));
    const button = modal.querySelector<HTMLElement>('ion-footer ion-button')!;
    // Read just before the click, so whatever the click handler does synchronously counts towards
    // the measured time.
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  }, text);
}

/**
 * An absent entry is undefined, which keeps the wait going until the timestamp appears or 5 s
 * pass. The result is the time the observer noted, so polling delay doesn't inflate the
 * measurement.
 */
function drawnAt(page: Page, text: string): Promise<number> {
  return page
    .waitForFunction((t) => (window as unknown as { drawn: Record<string, number> }).drawn[t], text, {
      timeout: WAIT_MS,
    })
    .then((h) => h.jsonValue() as Promise<number>);
}

/** The store alone: a write over HTTP until its change arrives on a live query, both in this process. */
class StoreProbe {
  /**
   * Comment text to the callback waiting for its arrival. Texts must be unique among outstanding
   * writes, or a later one would replace an earlier callback.
   */
  private pending = new Map<string, (at: number) => void>();
  private constructor(
    private readonly base: string,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (raw) => {
      // Stamped before parsing, so JSON decoding isn't counted as delivery time.
      const at = performance.timeOrigin + performance.now();
      const msg = JSON.parse(String(raw)) as { changes?: { data?: { comentario?: string } }[] };
      for (const c of msg.changes ?? []) {
        const text = c.data?.comentario ?? '';
        // Changes nobody is waiting for are ignored, and removing the entry makes each text
        // resolve once.
        this.pending.get(text)?.(at);
        this.pending.delete(text);
      }
    });
  }

  /**
   * Resolves only after the socket is open and the first message has answered the watch request,
   * so that writes measured afterwards arrive as changes to a live query.
   */
  static async open(base: string): Promise<StoreProbe> {
    const url = new URL('v1/live', base);
    url.protocol = 'ws:';
    // The operator key in a header: an address never carries it.
    const socket = new WebSocket(url, { headers: { 'x-api-key': CLOUD_KEY } });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const probe = new StoreProbe(base, socket);
    // The listener is attached before the request is sent, so the reply can't slip past it.
    const snapshot = new Promise<void>((resolve) => socket.once('message', () => resolve()));
    socket.send(
      JSON.stringify({
        op: 'watch',
        tag: 'probe',
        collection: 'comentarios_atividade',
        where: { field: 'idAtividade', equals: STORE_ACTIVITY },
        orderBy: 'dtEnvio',
      }),
    );
    await snapshot;
    return probe;
  }

  /**
   * The waiting callback is registered before the POST because the change may arrive on the socket
   * ahead of the HTTP response.
   */
  async measure(text: string): Promise<number> {
    const delivered = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`sem entrega de ${text}`)), WAIT_MS);
      this.pending.set(text, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
    const t0 = performance.timeOrigin + performance.now();
    // The path is joined by plain concatenation, so `base` must end with a slash.
    const r = await fetch(`${this.base}v1/comentarios_atividade`, {
      method: 'POST',
      headers: { 'x-api-key': CLOUD_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({
        dtEnvio: new Date().toISOString(),
        idAtividade: STORE_ACTIVITY,
        idUsuario: '57',
        nmUsuario: 'Maria Demo Silva',
        comentario: text,
        nmAtividade: 'BEN-02 - Conversa medida',
      }),
    });
    if (r.status !== 201) throw new Error(`gravação recusada: HTTP ${r.status}`);
    // The arrival time was fixed by the message handler, so waiting for the HTTP answer first adds
    // nothing to the result. For example, sent at 1,000, delivered at 1,006 and answered at 1,009
    // gives 6 ms.
    return (await delivered) - t0;
  }

  close(): void {
    this.socket.close();
  }
}

export async function benchConversation(): Promise<Figure[]> {
  const stack: PrivateStack = await startPrivateStack({
    seed: SEED,
    outDir: 'dist/bench-conversation-app',
    ports: PORTS,
  });
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs });
  let probe: StoreProbe | undefined;
  try {
    const options = { locale: 'pt-BR', viewport: { width: 400, height: 800 } };
    // Separate contexts share no cookies or storage, so the two users can be signed in side by
    // side.
    const [sender, receiver] = [
      await (await browser.newContext(options)).newPage(),
      await (await browser.newContext(options)).newPage(),
    ];
    await openConversationAs(sender, stack.appUrl, 'demo', SENHA, 'BEN-01');
    await openConversationAs(receiver, stack.appUrl, 'ana', SENHA, 'BEN-01');
    // The observer attaches to the open conversation's element, so this must follow
    // `openConversationAs` and precede the first send.
    await watchDrawn(receiver);
    probe = await StoreProbe.open(stack.cloudStoreUrl);

    const app: number[] = [];
    const store: number[] = [];
    // Interleaved, so both see the same machine load; the first few warm up the JIT and the connections.
    for (let i = -10; i < COMMENTS; i++) {
      const text = `bench-${i}`;
      const storeMs = await probe.measure(`store-${i}`);
      const tapped = await send(sender, text);
      const appMs = (await drawnAt(receiver, text)) - tapped;
      if (i >= 0) {
        store.push(storeMs);
        app.push(appMs);
      }
    }
    const appP50 = percentile(app, 50);
    const storeP50 = percentile(store, 50);
    return [
      { name: 'conversation_send_to_drawn_p50', value: round(appP50), unit: 'ms' },
      { name: 'conversation_send_to_drawn_p99', value: round(percentile(app, 99)), unit: 'ms' },
      { name: 'conversation_store_write_to_delivery_p50', value: round(storeP50), unit: 'ms' },
      { name: 'conversation_store_write_to_delivery_p99', value: round(percentile(store, 99)), unit: 'ms' },
      { name: 'conversation_app_added_p50', value: round(appP50 - storeP50), unit: 'ms' },
    ];
  } finally {
    // Still undefined when the setup fails before the probe opens.
    probe?.close();
    await browser.close();
    await stack.stop();
  }
}

if (process.argv[1] === import.meta.filename) {
  for (const f of await benchConversation()) console.log(`${f.name}: ${f.value} ${f.unit}`);
}
