// For a test file that runs on its own stack (see cloud-store-restart): the stack comes up before the file's tests
// and goes after them, and every phone a test opens on it is closed when that test ends.
import { test, type Browser, type Page } from '@playwright/test';
import { abrirAtividades, DEMO, signIn, type DemoUser } from './app';
import { startPrivateStack, type PrivateStack, type PrivateStackOptions } from './cloud-store-restart';
import { usePhones } from './phones';

export interface OwnStack {
  /** The running stack; only inside a test or hook. */
  stack(): PrivateStack;
  /** A phone-sized page of a new context, signed in as `user`, showing the activity tabs. */
  atividades(browser: Browser, user?: DemoUser): Promise<Page>;
}

export function useOwnStack(options: PrivateStackOptions): OwnStack {
  let running: PrivateStack | undefined;
  const phone = usePhones();

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    running = await startPrivateStack(options);
  });
  test.afterAll(async () => {
    await running?.stop();
  });

  const stack = () => {
    if (!running) throw new Error('the stack is not up yet');
    return running;
  };
  return {
    stack,
    async atividades(browser, user = DEMO) {
      const page = await phone(browser, stack().appUrl);
      await signIn(page, user);
      await abrirAtividades(page);
      return page;
    },
  };
}
