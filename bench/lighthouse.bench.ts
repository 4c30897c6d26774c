// Lighthouse (mobile profile, default throttling) on the login screen and on the framework's floor, same run.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromiumArgs, ensureChromium } from '../scripts/chromium.mjs';
import { serveApp } from '../scripts/serve-app';
import { buildApp } from '../scripts/build-app.mjs';
import { buildFloor, FLOOR_DIR } from './size.bench';
import { median, type Figure } from './lib/figures';

const RUNS = 3;
const APP_DIR = 'dist/bench-lh-app';

async function audit(url: string, label: string): Promise<{ score: number; lcp: number }> {
  const scores: number[] = [];
  const lcps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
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
      scores.push(Math.round((result.lhr.categories.performance.score ?? 0) * 100));
      lcps.push(result.lhr.audits['largest-contentful-paint'].numericValue ?? NaN);
      mkdirSync('bench/results', { recursive: true });
      writeFileSync(`bench/results/lighthouse-${label}-${i + 1}.html`, result.report as string);
    } finally {
      await chrome.kill();
    }
  }
  return { score: median(scores), lcp: Math.round(median(lcps)) };
}

export async function benchLighthouse(): Promise<Figure[]> {
  buildApp({ outDir: APP_DIR, quiet: true });
  buildFloor();
  const app = await serveApp(APP_DIR, 28900);
  const floor = await serveApp(FLOOR_DIR, 28901);
  try {
    const login = await audit('http://127.0.0.1:28900/', 'login');
    const base = await audit('http://127.0.0.1:28901/', 'floor');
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
