import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/** The window widths every screen must fit: a small phone, and a desktop browser. */
export const CHECKED_WIDTHS = [360, 1440] as const;
const HEIGHT = 780;

/** Material's smallest touch target, less what a sub-pixel layout may round away. */
const MIN_TARGET_PX = 48 - 0.5;

/**
 * In the page: whether the document is wider than its window, and whether focusing any control
 * in turn scrolls the page, or anything in it, sideways. Self-contained: it is serialised into
 * the page.
 */
function sidewaysProblems(): string[] {
  const INTERACTIVE =
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ' +
    '[role="switch"], [role="tab"], [tabindex]:not([tabindex="-1"])';
  const name = (element: Element) => {
    const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `<${element.tagName.toLowerCase()}> "${label.trim().slice(0, 40)}"`;
  };
  const doc = document.documentElement;
  const wider = () =>
    doc.scrollWidth > doc.clientWidth
      ? `the page is ${doc.scrollWidth} px wide in a ${doc.clientWidth} px window`
      : null;
  const shifted = () => {
    if (window.scrollX !== 0) return 'the page';
    for (const element of document.querySelectorAll('*')) {
      if (Math.abs(element.scrollLeft) >= 1) return name(element);
    }
    return null;
  };
  const problems: string[] = [];
  const before = wider();
  if (before !== null) problems.push(before);
  const reachable = [...document.querySelectorAll<HTMLElement>(INTERACTIVE)].filter(
    (element) => element.closest('[inert]') === null && element.getClientRects().length > 0,
  );
  for (const element of reachable) {
    element.focus();
    const moved = shifted();
    const wide = wider();
    if (moved !== null) problems.push(`focusing ${name(element)} moved ${moved} sideways`);
    if (wide !== null && wide !== before) problems.push(`focusing ${name(element)}: ${wide}`);
    if (moved !== null || wide !== null) break;
  }
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  return problems;
}

/**
 * In the page: every control a finger can reach whose box is smaller than `min` in either
 * dimension. Controls clipped away until focused (a keyboard-only shortcut) are no touch
 * targets. Self-contained: it is serialised into the page.
 */
function smallTargets(min: number): string[] {
  const INTERACTIVE =
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ' +
    '[role="switch"], [role="tab"], [tabindex]:not([tabindex="-1"])';
  const small: string[] = [];
  for (const element of document.querySelectorAll<HTMLElement>(INTERACTIVE)) {
    if (element.closest('[inert]') !== null) continue;
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible' || style.clipPath === 'inset(50%)') continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.width < min || box.height < min) {
      const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
      small.push(
        `<${element.tagName.toLowerCase()}> "${label.trim().slice(0, 40)}" ` +
          `${box.width.toFixed(1)} × ${box.height.toFixed(1)}`,
      );
    }
  }
  return small;
}

/** Waits for two frames, so that a new window width has been laid out and drawn. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * The screen shown now, at each checked width: no wider than the window, not moved sideways by
 * focusing any of its controls, and every control at least 48 × 48. Leaves the window as it was.
 */
export async function expectScreenFits(page: Page, screen: string): Promise<void> {
  const original = page.viewportSize();
  try {
    for (const width of CHECKED_WIDTHS) {
      await page.setViewportSize({ width, height: HEIGHT });
      await nextFrames(page);
      expect(await page.evaluate(smallTargets, MIN_TARGET_PX), `${screen} at ${width} px`).toEqual(
        [],
      );
      expect(await page.evaluate(sidewaysProblems), `${screen} at ${width} px`).toEqual([]);
    }
  } finally {
    if (original !== null) await page.setViewportSize(original);
    await nextFrames(page);
  }
}
