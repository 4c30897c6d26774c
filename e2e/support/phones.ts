// Phones for tests that use several at once: each a phone-sized browser context of its own, closed when the test
// that opened it ends.
import { test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { E2E_PORTS } from '../ports';
import { signIn, type DemoUser } from './app';

/** Registers the clean-up in the calling test file and returns how to open a phone on an app's address. */
export function usePhones(): (browser: Browser, baseURL: string) => Promise<Page> {
  const contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  return async (browser, baseURL) => {
    const context = await browser.newContext({
      baseURL,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      viewport: { width: 400, height: 800 },
    });
    contexts.push(context);
    return context.newPage();
  };
}

/** As `usePhones`, each phone signed in as `user`: on the desktop build, or on the simulated Android 14 one. */
export function useSignedInPhones(): (
  browser: Browser,
  user: DemoUser,
  simulated?: boolean,
) => Promise<Page> {
  const abrirTelefone = usePhones();
  return async (browser, user, simulated = false) => {
    const page = await abrirTelefone(
      browser,
      `http://127.0.0.1:${simulated ? E2E_PORTS.phone : E2E_PORTS.app}/`,
    );
    if (simulated) await page.goto('/?platform=android&android=34');
    await signIn(page, user, { open: !simulated });
    return page;
  };
}
