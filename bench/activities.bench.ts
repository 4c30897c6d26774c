// A tab of 1,000 activity cards beside one of 10, under 4x CPU slowdown: how long after the answer arrives the first
// cards are on screen, and the longest frame while the list is scrolled from top to bottom. The back office's answer
// is served by the browser itself (a Playwright route), so no seeded person is needed and nothing leaves the page.
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, ensureChromium } from '../scripts/chromium.mjs';
import { buildApp } from '../scripts/build-app.mjs';
import { serveApp } from '../scripts/serve-app';
import { median, round, type Figure } from './lib/figures';

const APP_DIR = 'dist/bench-activities-app';
const PORTS = { app: 28200, backOffice: 28201, cloudStore: 28202 };
const RUNS = 3;
const CPU_SLOWDOWN = 4;
/**
 * Scroll speed: the fastest fling a phone makes (Android's default maximum fling velocity, 8,000 dp/s), applied
 * by elapsed time, so a slow frame makes the next one jump further and bring in more cards, as a real fling does.
 */
const SCROLL_PX_PER_S = 8000;
const SCROLL_TIMEOUT_MS = 120_000;
/** Headless chromium draws at 60 frames a second. */
const REFRESH_MS = 1000 / 60;
/**
 * A fling end to end through 10,000 cards would take minutes: after this long the scroll jumps to the end, as a
 * drag of the scroll bar does, and flings on there, so the figure also holds the frame that lands far away.
 */
const FLING_BEFORE_JUMP_MS = 20_000;
const PERSON = 57;

const NAMES = [
  'Revisar indicadores do trimestre',
  'Contratar consultoria para o mapeamento completo dos processos administrativos das unidades regionais',
  'Migrar servidores',
  'Atualizar as estações de trabalho do setor financeiro e do atendimento ao público',
];

/** Records as the back office answers them, with the text lengths varying as real ones do. */
export function activities(n: number): object[] {
  return Array.from({ length: n }, (_, i) => {
    const status = 1;
    const late = i % 3 === 0;
    return {
      idAtividade: 100_000 + i,
      cdAtividade: `BEN-${String(i + 1).padStart(4, '0')}`,
      nmAtividade: `${NAMES[i % NAMES.length]} (${i + 1})`,
      idStatusAtividade: status,
      statusPrazo: i % 7 === 6 ? '' : late ? 'EM ATRASO' : 'NO PRAZO',
      prazo: '15/03/2027',
      qtdDiasAtraso: late ? (i % 40) + 1 : 0,
      dtFimRealTexto: '',
      nmUsuarioResponsavel: i % 5 === 0 ? '' : 'Maria Demo Silva',
      nmObjetivo:
        i % 2 ? 'Aumentar a eficiência operacional' : 'Melhorar a gestão das atividades e dos indicadores',
      nmDepartamento: i % 2 ? 'Planejamento' : 'Tecnologia da Informação',
      tipo: 'colaborador',
      qtdComentarios: i % 4,
      qtdAtividadesRelacionadas: i % 3,
    };
  });
}

interface Run {
  firstCardsMs: number;
  longestFrameMs: number;
  p99FrameMs: number;
  framesOver50: number;
  framesOver1Refresh: number;
  framesOver3Refreshes: number;
  scrollMs: number;
  frames: number;
  cardsInDom: number;
  searchLongestFrameMs: number;
}

/** The cards' markup repeats every 840 records (see `activities`): beyond, only the code and the name's number. */
const CARD_PERIOD = 840;

/**
 * In the app's page, with its list on screen: scrolls through the first CARD_PERIOD cards (or all, when fewer) and
 * answers each one's markup as rendered, by index.
 */
const CAPTURE_CARDS = (count: number) => `(async () => {
  const host = document.querySelector('app-atividades app-lista-atividades .rolagem');
  const cards = new Map();
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  for (let top = 0; cards.size < ${count}; top += host.clientHeight / 2) {
    host.scrollTop = top;
    await frame();
    for (const card of host.querySelectorAll('app-atividade-card')) {
      const i = Number(card.querySelector('.codigo').textContent.trim().slice(4)) - 1;
      if (i < ${count}) cards.set(i, card.outerHTML);
    }
    if (top > host.scrollHeight) throw new Error('only ' + cards.size + ' cards seen');
  }
  return Array.from({ length: ${count} }, (_, i) => cards.get(i));
})()`;

/**
 * The floor: the app's list replaced by its own rendered cards, all of them, static in the same scroller, the
 * same styles and fonts around them, and nothing of the app's left listening to it.
 */
const SHOW_FLOOR = (templates: string[], n: number) => `(() => {
  const templates = ${JSON.stringify(templates)};
  const code = (i) => 'BEN-' + String(i + 1).padStart(4, '0');
  const host = document.querySelector('app-atividades app-lista-atividades .rolagem');
  const floor = host.cloneNode(false);
  const parts = [];
  for (let i = 0; i < ${n}; i++) {
    const j = i % templates.length;
    parts.push(i === j ? templates[j] : templates[j].replaceAll(code(j), code(i)).replaceAll('(' + (j + 1) + ')', '(' + (i + 1) + ')'));
  }
  floor.innerHTML = parts.join('');
  host.replaceWith(floor);
})()`;

/**
 * Marks, in the page, when the list answer arrived (whole body, by XHR or fetch) and when the first card was on
 * screen (element timing: the display's time for the frame that painted it).
 */
export const PAGE_PROBE = `(() => {
  const marks = (window.__benchMarks = {});
  const isList = (url) => /getAtividades\\/${PERSON},1,/.test(decodeURIComponent(String(url)));
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (isList(url)) this.addEventListener('load', () => (marks.answer = performance.now()));
    return open.call(this, method, url, ...rest);
  };
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await originalFetch(...args);
    if (isList(args[0] instanceof Request ? args[0].url : args[0])) {
      await response.clone().arrayBuffer();
      marks.answer = performance.now();
    }
    return response;
  };
  // When the frame that first paints the first card's title is on screen. A zero (no time from the display)
  // leaves the mark unset, and the run fails rather than report a time it does not have.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'first-cards' && e.renderTime > 0) marks.firstCards = e.renderTime;
  }).observe({ type: 'element', buffered: true });
  new MutationObserver((_, observer) => {
    const title = marks.answer === undefined ? null : document.querySelector('app-atividades app-atividade-card h2');
    if (!title) return;
    observer.disconnect();
    // Read when the title is painted, which comes after this callback: the card is not on screen yet.
    title.setAttribute('elementtiming', 'first-cards');
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Scrolls the shown list at SCROLL_PX_PER_S until its end stays reached, timing every frame. Written as page
 * source: the test runner's transpiler would otherwise wrap the page functions in helpers the page lacks.
 */
export const scrollScript = (jumpAfterMs = Infinity) => `new Promise((resolve, reject) => {
  const host = document.querySelector('app-atividades app-lista-atividades .rolagem');
  if (!host) return reject(new Error('no list to scroll'));
  let last = 0, longest = 0, frames = 0, still = 0, over = 0, overOne = 0, overRefreshes = 0, offset = 0, jumped = false;
  const deltas = [];
  const jumpAfter = ${jumpAfterMs === Infinity ? 'Infinity' : jumpAfterMs};
  const start = performance.now();
  const frame = (t) => {
    if (last) {
      longest = Math.max(longest, t - last);
      deltas.push(t - last);
      if (t - last > 50) over++;
      // A frame stays on screen for whole refreshes: three of them are 50 ms, and their timestamps land a hair
      // either side of 50. This count is of the frames that stayed longer.
      const refreshes = Math.round((t - last) / ${REFRESH_MS});
      if (refreshes > 1) overOne++;
      if (refreshes > 3) overRefreshes++;
    }
    last = t;
    frames++;
    const atEnd = host.scrollTop + host.clientHeight >= host.scrollHeight - 1;
    // At the end, wait a few frames: measured heights may still grow the list.
    still = atEnd ? still + 1 : 0;
    if (still >= 5) {
      deltas.sort((a, b) => a - b);
      const p99 = deltas.length ? deltas[Math.min(deltas.length - 1, Math.floor(deltas.length * 0.99))] : 0;
      return resolve({ longest, duration: t - start, frames, over, overOne, overRefreshes, p99 });
    }
    if (t - start > ${SCROLL_TIMEOUT_MS}) return reject(new Error('scrolling did not reach the end'));
    if (!jumped && t - start > jumpAfter) {
      jumped = true;
      // Land a screen and a half before the end, and fling on from there.
      offset = host.scrollHeight - host.clientHeight * 2.5 - ((t - start) * ${SCROLL_PX_PER_S}) / 1000;
    }
    host.scrollTop = offset + ((t - start) * ${SCROLL_PX_PER_S}) / 1000;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;
export const SCROLL_SCRIPT = scrollScript();

/** Times every frame until `window.__benchStop()` is called; resolves with the longest one. */
export const FRAME_WATCH = `new Promise((resolve) => {
  let last = 0, longest = 0, stop = false;
  window.__benchStop = () => (stop = true);
  const frame = (t) => {
    if (last) longest = Math.max(longest, t - last);
    last = t;
    if (stop) return resolve(longest);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** Typed into the search field a key at a time; it matches a quarter of the cards at its end. */
const SEARCH_TERM = 'migrar';
const KEY_INTERVAL_MS = 120;

const NO_LOADING_ON_SCREEN = `!Array.from(document.querySelectorAll('ion-loading')).some((e) => !e.classList.contains('overlay-hidden'))`;

type Scroll = {
  longest: number;
  duration: number;
  frames: number;
  over: number;
  overOne: number;
  overRefreshes: number;
  p99: number;
};

function scrollRun(scroll: Scroll, cardsInDom: number): Omit<Run, 'firstCardsMs' | 'searchLongestFrameMs'> {
  return {
    longestFrameMs: scroll.longest,
    p99FrameMs: scroll.p99,
    framesOver50: scroll.over,
    framesOver1Refresh: scroll.overOne,
    framesOver3Refreshes: scroll.overRefreshes,
    scrollMs: scroll.duration,
    frames: scroll.frames,
    cardsInDom,
  };
}

/** The first cards of an `n`-card tab as the app renders them, unthrottled, in a page of their own. */
async function captureCards(browser: Browser, n: number): Promise<string[]> {
  const { context, page } = await openTab(browser, n);
  try {
    return await page.evaluate<string[]>(CAPTURE_CARDS(Math.min(n, CARD_PERIOD)));
  } finally {
    await context.close();
  }
}

/** Without `floor`, the app's tab; with it, that floor of the tab's cards (see SHOW_FLOOR). */
/** A new page on the tab of `n` cards, shown under `slowdown` and settled; the caller closes the context. */
async function openTab(browser: Browser, n: number, slowdown = 1) {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'pt-BR' });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const answer = JSON.stringify(activities(n));
    await page.route(`http://127.0.0.1:${PORTS.backOffice}/**`, (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const headers = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };
      if (route.request().method() === 'OPTIONS') {
        return route.fulfill({
          status: 204,
          headers: { ...headers, 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET' },
        });
      }
      const body = path.includes(`getAtividades/${PERSON},1,`) ? answer : '[]';
      return route.fulfill({ status: 200, headers, body });
    });
    // Nothing runs on the cloud store's port: its calls fail at once, as the shell allows.
    await page.addInitScript(
      ({ person }) => {
        localStorage.setItem('PessoaID', JSON.stringify(String(person)));
        localStorage.setItem('PessoaNome', JSON.stringify('Maria Demo Silva'));
        localStorage.setItem('usuario', JSON.stringify({ idUsuario: person, nmUsuario: 'Maria Demo Silva' }));
      },
      { person: PERSON },
    );
    await page.addInitScript(PAGE_PROBE);
    await page.goto(`http://127.0.0.1:${PORTS.app}/`);
    const entry = page.locator('footer, ion-footer').getByRole('button', { name: 'Atividades' });
    await entry.waitFor({ timeout: 30_000 }).catch((e: Error) => {
      throw new Error(`${e.message}\npage errors: ${errors.join('\n') || 'none'}`);
    });
    // Warm the screen's code first, so the figure is the list's own work and not a chunk download.
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await entry.click();
    await page.waitForFunction('window.__benchMarks.firstCards !== undefined', undefined, {
      timeout: 60_000,
    });
    const marks = await page.evaluate<{ answer: number; firstCards: number }>('window.__benchMarks');
    // A dismissed overlay may stay in the DOM, hidden: wait until none is on screen.
    await page.waitForFunction(NO_LOADING_ON_SCREEN, undefined, { timeout: 30_000 });
    return { context, page, cdp, marks };
  } catch (e) {
    await context.close();
    throw e;
  }
}

async function runOnce(browser: Browser, n: number, floor?: string[]): Promise<Run> {
  const { context, page, cdp, marks } = await openTab(browser, n, CPU_SLOWDOWN);
  try {
    if (floor) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.evaluate(SHOW_FLOOR(floor, n));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.waitForTimeout(300);
    const scroll = await page.evaluate<{
      longest: number;
      duration: number;
      frames: number;
      over: number;
      overOne: number;
      overRefreshes: number;
      p99: number;
    }>(n > 1000 ? scrollScript(FLING_BEFORE_JUMP_MS) : SCROLL_SCRIPT);
    const cardsInDom = await page.locator('app-atividades app-atividade-card').count();
    const lastCode = `BEN-${String(n).padStart(4, '0')}`;
    if (!(await page.getByText(lastCode, { exact: true }).isVisible())) {
      throw new Error(`the last card (${lastCode}) is not on screen after scrolling to the end`);
    }
    if (floor) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return {
        ...scrollRun(scroll, cardsInDom),
        firstCardsMs: marks.firstCards - marks.answer,
        searchLongestFrameMs: 0,
      };
    }
    // Each key filters the whole answer again and redraws the cards the list shows.
    const search = page.getByPlaceholder('Buscar atividade');
    await search.click();
    const watch = page.evaluate<number>(FRAME_WATCH);
    await search.pressSequentially(SEARCH_TERM, { delay: KEY_INTERVAL_MS });
    await page.waitForFunction(
      `Array.from(document.querySelectorAll('app-atividades app-atividade-card h2')).every((h) => h.textContent.includes('Migrar'))`,
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(KEY_INTERVAL_MS);
    await page.evaluate('window.__benchStop()');
    const searchLongestFrameMs = await watch;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      ...scrollRun(scroll, cardsInDom),
      firstCardsMs: marks.firstCards - marks.answer,
      searchLongestFrameMs,
    };
  } finally {
    await context.close();
  }
}

export async function benchActivities(): Promise<Figure[]> {
  buildApp({
    outDir: APP_DIR,
    quiet: true,
    settings: {
      backOfficeBase: `http://127.0.0.1:${PORTS.backOffice}/`,
      cloud: { databaseURL: `http://127.0.0.1:${PORTS.cloudStore}/` },
    },
  });
  const app = await serveApp(APP_DIR, PORTS.app);
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs });
  try {
    const figures: Figure[] = [];
    for (const n of [10_000, 1000, 10]) {
      const runs: Run[] = [];
      const floorRuns: Run[] = [];
      // The floor beside the large tabs, in turn with the app's own runs.
      const floor = n > 10 ? await captureCards(browser, n) : undefined;
      for (let i = 0; i < RUNS; i++) {
        runs.push(await runOnce(browser, n));
        if (floor) floorRuns.push(await runOnce(browser, n, floor));
      }
      const m = (f: (r: Run) => number) => round(median(runs.map(f)));
      if (floor) {
        const fm = (f: (r: Run) => number) => round(median(floorRuns.map(f)));
        const rate = (r: Run) => (r.frames / r.scrollMs) * 1000;
        // A floor with no such frame counts as one, so the ratio stays a number.
        const ratio = (f: (r: Run) => number) => round(m(f) / Math.max(1, fm(f)), 2);
        figures.push(
          {
            name: `activities_${n}_scroll_frames_over_1_refresh`,
            value: m((r) => r.framesOver1Refresh),
            unit: 'frames',
          },
          {
            name: `activities_${n}_floor_scroll_frames_over_1_refresh`,
            value: fm((r) => r.framesOver1Refresh),
            unit: 'frames',
          },
          {
            name: `activities_${n}_floor_scroll_frames_over_3_refreshes`,
            value: fm((r) => r.framesOver3Refreshes),
            unit: 'frames',
          },
          {
            name: `activities_${n}_scroll_frames_over_1_refresh_ratio_to_floor`,
            value: ratio((r) => r.framesOver1Refresh),
            unit: 'x',
          },
          {
            name: `activities_${n}_scroll_frames_over_3_refreshes_ratio_to_floor`,
            value: ratio((r) => r.framesOver3Refreshes),
            unit: 'x',
          },
          { name: `activities_${n}_scroll_frame_rate`, value: m(rate), unit: 'frames/s' },
          { name: `activities_${n}_floor_scroll_frame_rate`, value: fm(rate), unit: 'frames/s' },
          {
            name: `activities_${n}_scroll_frame_rate_ratio_to_floor`,
            value: round(m(rate) / fm(rate), 2),
            unit: 'x',
          },
          {
            name: `activities_${n}_floor_scroll_longest_frame`,
            value: fm((r) => r.longestFrameMs),
            unit: 'ms',
          },
        );
      }
      figures.push(
        { name: `activities_${n}_first_cards_after_answer`, value: m((r) => r.firstCardsMs), unit: 'ms' },
        { name: `activities_${n}_scroll_longest_frame`, value: m((r) => r.longestFrameMs), unit: 'ms' },
        { name: `activities_${n}_scroll_p99_frame`, value: m((r) => r.p99FrameMs), unit: 'ms' },
        { name: `activities_${n}_scroll_frames_over_50ms`, value: m((r) => r.framesOver50), unit: 'frames' },
        {
          name: `activities_${n}_scroll_frames_over_3_refreshes`,
          value: m((r) => r.framesOver3Refreshes),
          unit: 'frames',
        },
        { name: `activities_${n}_scroll_end_to_end`, value: m((r) => r.scrollMs), unit: 'ms' },
        { name: `activities_${n}_cards_in_dom_at_end`, value: m((r) => r.cardsInDom), unit: 'cards' },
        {
          name: `activities_${n}_search_typing_longest_frame`,
          value: m((r) => r.searchLongestFrameMs),
          unit: 'ms',
        },
      );
    }
    // Each figure of the 1,000- and 10,000-card tabs beside the same one of the 10-card tab.
    const value = (name: string) => figures.find((f) => f.name === name)!.value;
    for (const n of [1000, 10_000]) {
      for (const what of [
        'first_cards_after_answer',
        'scroll_longest_frame',
        'search_typing_longest_frame',
      ]) {
        figures.push({
          name: `activities_${n}_${what}_ratio_to_10`,
          value:
            Math.round((value(`activities_${n}_${what}`) / value(`activities_10_${what}`)) * 1000) / 1000,
          unit: 'x',
        });
      }
    }
    return figures;
  } finally {
    await browser.close();
    await app.close();
  }
}
