/*
 * Loads the root page once and follows it from its markup to the files behind it: language and
 * meta tags, then the manifest and the icon it names, then the worker script. Console errors and
 * uncaught exceptions gather in one array from before the navigation, and that array is compared
 * last, so an error raised during any step still fails the test.
 */
import { expect, test } from '@playwright/test';

test.describe('web shell', () => {
  test('opens in chromium under pt-BR with its manifest, an unregistered worker script and no console errors', async ({
    page,
    request,
  }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');
    await expect(page.locator('ion-app')).toBeVisible();
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#4e8ef7');
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /user-scalable=no/);
    await expect(page.locator('meta[name="format-detection"]')).toHaveAttribute('content', 'telephone=no');

    // Linked once the first screen has painted, for installing the page as a web app.
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', 'manifest.webmanifest');
    const manifest = await (await request.get('manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      display: 'standalone',
      theme_color: '#4e8ef7',
      background_color: '#4e8ef7',
    });
    // The path comes from the manifest just read, so an entry pointing at a missing file fails
    // here.
    const icon = await request.get(manifest.icons[0].src);
    expect(icon.headers()['content-type']).toBe('image/png');
    const png = await icon.body();
    // PNG header: width and height are big-endian at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);

    // A worker script stands beside the page, and the page never registers it.
    const worker = await request.get('service-worker.js');
    expect(worker.status()).toBe(200);
    expect(worker.headers()['content-type']).toMatch(/javascript/);
    expect(await worker.text()).toContain("addEventListener('fetch'");
    await page.waitForLoadState('networkidle');
    // Counts 0 both when the browser offers no serviceWorker object and when nothing is
    // registered. The wait for a quiet network comes first so that a late registration would be
    // seen.
    const hasWorker = await page.evaluate(
      async () => (await navigator.serviceWorker?.getRegistrations())?.length ?? 0,
    );
    expect(hasWorker).toBe(0);
    expect(errors).toEqual([]);
  });
});
