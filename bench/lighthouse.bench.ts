// Lighthouse (mobile profile, default throttling) on the login screen and on the framework's floor, same run.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromiumArgs, ensureChromium } from '../scripts/chromium.mjs';
import { serveApp } from '../scripts/serve-app';
import { buildApp } from '../scripts/build-app.mjs';
import { buildFloor, FLOOR_DIR } from './size.bench';
import { median, type Figure } from './lib/figures';

/** Audits of each page, taken in turn with the other's: the machine's speed drifts, and both must see the same. */
const RUNS = 5;
/**
 * A folder of its own for this build, apart from the floor's.
 */
const APP_DIR = 'dist/bench-lh-app';

/**
 * `score` is on a scale of 0 to 100, `lcp` in milliseconds.
 */
interface Audit {
  score: number;
  lcp: number;
}

/**
 * Starts a new browser for each audit and kills it even when the audit fails, so no page is
 * measured with what an earlier one left in the browser.
 */
async function auditOnce(url: string, label: string, run: number): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath: ensureChromium(),
    chromeFlags: ['--headless=new', ...chromiumArgs],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'html',
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    if (!result) throw new Error('lighthouse returned nothing');
    mkdirSync('bench/results', { recursive: true });
    // Label and run number make the name, so the reports of one benchmark stay side by side, while
    // the next benchmark overwrites them.
    writeFileSync(`bench/results/lighthouse-${label}-${run}.html`, result.report as string);
    // Lighthouse scores from 0 to 1, so 0.93 becomes 93. A missing score counts as 0, but a
    // missing paint time becomes NaN rather than a time that looks very fast.
    return {
      score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
      lcp: result.lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    };
  } finally {
    await chrome.kill();
  }
}

/**
 * The two medians are taken separately, so the score and the paint time may come from different
 * runs.
 */
const medianOf = (audits: Audit[]): Audit => ({
  score: median(audits.map((a) => a.score)),
  lcp: Math.round(median(audits.map((a) => a.lcp))),
});

export async function benchLighthouse(): Promise<Figure[]> {
  buildApp({ outDir: APP_DIR, quiet: true });
  buildFloor();
  const app = await serveApp(APP_DIR, 28900);
  const floor = await serveApp(FLOOR_DIR, 28901);
  try {
    const logins: Audit[] = [];
    const floors: Audit[] = [];
    for (let run = 1; run <= RUNS; run++) {
      logins.push(await auditOnce('http://127.0.0.1:28900/', 'login', run));
      floors.push(await auditOnce('http://127.0.0.1:28901/', 'floor', run));
    }
    const login = medianOf(logins);
    const base = medianOf(floors);
    // The ratio keeps three decimals: 2000 ms against a floor of 1500 ms gives 1333 / 1000 =
    // 1.333. It uses the medians already rounded to whole milliseconds.
    return [
      { name: 'lighthouse_login_performance', value: login.score, unit: 'score' },
      { name: 'lighthouse_floor_performance', value: base.score, unit: 'score' },
      { name: 'lighthouse_login_lcp', value: login.lcp, unit: 'ms' },
      { name: 'lighthouse_floor_lcp', value: base.lcp, unit: 'ms' },
      {
        name: 'lighthouse_login_lcp_ratio_to_floor',
        value: Math.round((login.lcp / base.lcp) * 1000) / 1000,
        unit: 'x',
      },
    ];
  } finally {
    await app.close();
    await floor.close();
  }
}
