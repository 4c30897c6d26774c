// The automated accessibility check: no serious or critical violation on the screen as it is now, best practices
// (a dialog's name among them) included.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Waits until every finite animation of the page, in shadow roots too (a toast or a modal coming in, a sheet sliding
 * up, the side menu), has run its course and none has started for a moment: read halfway, a fading toast's colours
 * are not yet its own, and a sliding menu's text is not where it will stay.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __quietoDesde?: number };
      // The document's list leaves out what runs in shadow roots, where the framework animates its overlays.
      const animacoes = (raiz: Document | ShadowRoot): Animation[] => [
        ...raiz.getAnimations(),
        ...Array.from(raiz.querySelectorAll('*')).flatMap((el) =>
          el.shadowRoot ? animacoes(el.shadowRoot) : [],
        ),
      ];
      const correndo = animacoes(document).some(
        (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
      );
      if (correndo) {
        w.__quietoDesde = undefined;
        return false;
      }
      w.__quietoDesde ??= performance.now();
      return performance.now() - w.__quietoDesde >= 150;
    },
    undefined,
    { polling: 50 },
  );
  await page.evaluate(() => {
    (window as unknown as { __quietoDesde?: number }).__quietoDesde = undefined;
  });
  // And a frame drawn after them, so what is read is what the screen shows.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

export async function expectAccessible(page: Page, label: string): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, `accessibility of ${label}`).toEqual([]);
}
