import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** The window widths every screen must fit: a small phone, and a desktop browser. */
export const CHECKED_WIDTHS = [360, 1440] as const;
const HEIGHT = 780;

/** Material's smallest touch target, less what a sub-pixel layout may round away. */
const MIN_TARGET_PX = 48 - 0.5;

/** Every control a finger or the keyboard can reach, for both in-page checks. */
const INTERACTIVE =
  'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ' +
  '[role="switch"], [role="tab"], [tabindex]:not([tabindex="-1"])';

/** A control as the in-page checks read it: its tag and its label as it stands. */
interface Control {
  readonly tag: string;
  readonly label: string;
}

/** How a failure names a control. */
const describe = ({ tag, label }: Control): string => `<${tag}> "${label.trim().slice(0, 40)}"`;

/** What scrolled sideways: the page, or an element within it. */
type Moved = 'the page' | Control | null;

/** What `sidewaysProblems` found: the width at the start, and the first control that broke it. */
interface Sideways {
  readonly before: string | null;
  readonly focused: {
    readonly control: Control;
    readonly moved: Moved;
    readonly wide: string | null;
  } | null;
}

/** A control smaller than a touch target, with its box's size. */
type Target = Control & { readonly width: number; readonly height: number };

/**
 * In the page: whether the document is wider than its window, and whether focusing any control
 * in turn scrolls the page, or anything in it, sideways. Self-contained: it is serialised into
 * the page.
 */
function sidewaysProblems({ interactive }: { interactive: string }): Sideways {
  const control = (element: Element): Control => ({
    tag: element.tagName.toLowerCase(),
    label: element.getAttribute('aria-label') ?? element.textContent ?? '',
  });
  const doc = document.documentElement;
  const wider = () =>
    doc.scrollWidth > doc.clientWidth
      ? `the page is ${doc.scrollWidth} px wide in a ${doc.clientWidth} px window`
      : null;
  const shifted = (): Moved => {
    if (window.scrollX !== 0) return 'the page';
    for (const element of document.querySelectorAll('*')) {
      if (Math.abs(element.scrollLeft) >= 1) return control(element);
    }
    return null;
  };
  const before = wider();
  const reachable = [...document.querySelectorAll<HTMLElement>(interactive)].filter(
    (element) => element.closest('[inert]') === null && element.getClientRects().length > 0,
  );
  let focused: Sideways['focused'] = null;
  for (const element of reachable) {
    element.focus();
    const moved = shifted();
    const wide = wider();
    if (moved !== null || wide !== null) {
      focused = { control: control(element), moved, wide };
      break;
    }
  }
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  return { before, focused };
}

/** The failures in what `sidewaysProblems` found, worded for the test's report. */
function sidewaysWorded({ before, focused }: Sideways): string[] {
  const problems: string[] = [];
  if (before !== null) problems.push(before);
  if (focused === null) return problems;
  const { control, moved, wide } = focused;
  if (moved !== null) {
    const what = moved === 'the page' ? moved : describe(moved);
    problems.push(`focusing ${describe(control)} moved ${what} sideways`);
  }
  if (wide !== null && wide !== before) problems.push(`focusing ${describe(control)}: ${wide}`);
  return problems;
}

/**
 * In the page: every control a finger can reach whose box is smaller than `min` in either
 * dimension. Controls clipped away until focused (a keyboard-only shortcut) are no touch
 * targets. Self-contained: it is serialised into the page.
 */
function smallTargets({ interactive, min }: { interactive: string; min: number }): Target[] {
  const small: Target[] = [];
  for (const element of document.querySelectorAll<HTMLElement>(interactive)) {
    if (element.closest('[inert]') !== null) continue;
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible' || style.clipPath === 'inset(50%)') continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.width < min || box.height < min) {
      small.push({
        tag: element.tagName.toLowerCase(),
        label: element.getAttribute('aria-label') ?? element.textContent ?? '',
        width: box.width,
        height: box.height,
      });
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
      const small = await page.evaluate(smallTargets, {
        interactive: INTERACTIVE,
        min: MIN_TARGET_PX,
      });
      expect(
        small.map(
          (target) =>
            `${describe(target)} ${target.width.toFixed(1)} × ${target.height.toFixed(1)}`,
        ),
        `${screen} at ${width} px`,
      ).toEqual([]);
      const sideways = await page.evaluate(sidewaysProblems, { interactive: INTERACTIVE });
      expect(sidewaysWorded(sideways), `${screen} at ${width} px`).toEqual([]);
    }
  } finally {
    if (original !== null) await page.setViewportSize(original);
    await nextFrames(page);
  }
}
