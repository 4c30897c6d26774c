// Reading the app's toasts: what they say and how long they were asked to stay.
import { expect, type Page } from '@playwright/test';

export interface ToastSeen {
  message: string;
  duration: number;
}

/** Toasts now in the document (presented or on their way out), oldest first. */
export async function toasts(page: Page): Promise<ToastSeen[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast')).map((t) => ({
      message: String((t as HTMLIonToastElement).message ?? ''),
      duration: Number((t as HTMLIonToastElement).duration),
    })),
  );
}

/** Waits for a toast with exactly this text and duration (3000 ms unless told). */
export async function expectToast(page: Page, message: string, duration = 3000): Promise<void> {
  await expect
    .poll(async () => (await toasts(page)).some((t) => t.message === message && t.duration === duration), {
      message: `toast "${message}" (${duration} ms)`,
    })
    .toBe(true);
}

/** Removes every toast at once, so the next check sees only what follows. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.remove()));
}
