/*
 * Runs the browser tests in Chromium at phone size, with Brazilian locale and time zone, against
 * servers on fixed local ports.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs } from './scripts/chromium.mjs';
import { E2E_PORTS } from './e2e/ports';

/**
 * One worker and no retries: test files never overlap on the shared servers, and a first failure
 * is final.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? 'list' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORTS.app}/`,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    viewport: { width: 400, height: 800 },
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: chromiumArgs,
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
