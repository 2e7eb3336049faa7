import axe from 'axe-core';
import type { Locator, Page } from 'playwright-core';

/** One rule axe finds broken, with the elements that break it. */
export interface AxeFinding {
  rule: string;
  targets: string[];
}

/**
 * Runs axe on the whole document as it shows now (WCAG 2.1 A and AA rules and axe's best
 * practices) and gives each broken rule with the elements that break it.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated through the debugging protocol: the app's content policy refuses inline scripts.
    await page.evaluate(axe.source);
  }
  return page.evaluate(async () => {
    const { axe: inPage } = window as unknown as { axe: typeof axe };
    const result = await inPage.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
    });
    return result.violations.map((violation) => ({
      rule: violation.id,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
}

/**
 * Holds every running animation at its midpoint, the moment a blink or a wobble is furthest
 * from rest, so that a check sees the screen at its hardest to read and not at a lucky moment.
 */
export async function holdAnimationsMidway(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      const { duration } = animation.effect?.getComputedTiming() ?? {};
      animation.pause();
      animation.currentTime = typeof duration === 'number' ? duration / 2 : 0;
    }
  });
}

/** The height in CSS pixels of each element the locator finds, as drawn. */
export async function heightsOf(locator: Locator): Promise<number[]> {
  return locator.evaluateAll((elements) =>
    elements.map((element) => Math.round(element.getBoundingClientRect().height)),
  );
}
