import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import type { Page } from '@playwright/test';

import { mainLayoutShown, signIn } from './app_page';
import { startBenchStack } from './app_stack';
import { launchChromium, phonePage, throttleCpu } from './browser';
import type { BenchResult } from './results';
import { runAlone } from './results';
import type { StartupMarkNames, StartupMarks } from './startup_marks';
import { installStartupMarks, scriptsRequestedBefore } from './startup_marks';
import { median, percentile } from './stats';

/**
 * A signed-in user with a cached account opens the app on a phone four times slower than this
 * machine: how long after the splash's entrance the main layout is drawn, and how much JS
 * (gzip) the first screen needs.
 */

// The splash's module imports its CSS, which Node cannot load. This must be kept in sync with:
// SPLASH_ENTRANCE_ANIMATION and the cover's class in app/src/display/startup_splash.tsx.
const SPLASH_MARK_NAMES: StartupMarkNames = {
  splashAnimation: 'startup-splash-fade',
  splashSelector: '.startup-splash',
};

export const STARTUP_RUNS = 10;
const CPU_SLOWDOWN = 4;
const LAYOUT_TARGET_MS = 17;
const FIRST_SCREEN_JS_TARGET_KB = 140;
const MARK_LIMIT_MS = 30_000;

interface StartupRun {
  /** splash entrance end → first frame showing the main layout */
  frameGap: number;
  /** splash entrance end → the commit that uncovers the main layout */
  commitGap: number;
  /** main layout first in the document, covered or not → splash entrance end */
  drawnAhead: number;
  scripts: string[];
}

export async function runStartupBench(runs = STARTUP_RUNS): Promise<BenchResult[]> {
  const stack = await startBenchStack();
  const browser = await launchChromium();
  try {
    const page = await phonePage(browser);
    await page.addInitScript(installStartupMarks, SPLASH_MARK_NAMES);
    // The first load signs in; the device keeps the credentials and the account cache.
    await page.goto(stack.appUrl);
    await signIn(page, stack.user);

    const measured: StartupRun[] = [];
    for (let i = 0; i < runs; i += 1) {
      await throttleCpu(page, CPU_SLOWDOWN);
      await page.reload();
      measured.push(await readRun(page));
      await throttleCpu(page, 1);
      // Only a signed-in start counts: a sign-in form here would mean the cache was not used.
      await page.locator('nav').waitFor({ state: 'visible', timeout: MARK_LIMIT_MS });
    }

    const scripts = [...new Set(measured.flatMap((run) => run.scripts))];
    const gzipBytes = await gzipSizeOf(scripts);
    const frameGaps = measured.map((run) => run.frameGap);
    return [
      {
        name: `startup: splash end → main layout drawn, median of ${runs}`,
        value: median(frameGaps),
        unit: 'ms',
        target: LAYOUT_TARGET_MS,
      },
      {
        name: `startup: splash end → main layout drawn, p95`,
        value: percentile(frameGaps, 95),
        unit: 'ms',
        target: null,
      },
      {
        name: `startup: splash end → main layout uncovered in the DOM, median`,
        value: median(measured.map((run) => run.commitGap)),
        unit: 'ms',
        target: null,
      },
      {
        name: `startup: main layout drawn beneath the splash, ms before its end, median`,
        value: median(measured.map((run) => run.drawnAhead)),
        unit: 'ms',
        target: null,
      },
      {
        name: `startup: first-screen JS (${scripts.length} files, gzip)`,
        value: gzipBytes / 1024,
        unit: 'KB',
        target: FIRST_SCREEN_JS_TARGET_KB,
      },
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}

async function readRun(page: Page): Promise<StartupRun> {
  const handle = await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __startupMarks?: StartupMarks }).__startupMarks;
      return marks?.layoutFrameAt !== null && marks?.layoutFrameAt !== undefined ? marks : null;
    },
    undefined,
    { timeout: MARK_LIMIT_MS },
  );
  const marks = (await handle.jsonValue()) as StartupMarks;
  await mainLayoutShown(page);
  const { splashEnd, layoutInDocumentAt, layoutAt, layoutFrameAt } = marks;
  if (
    splashEnd === null ||
    layoutInDocumentAt === null ||
    layoutAt === null ||
    layoutFrameAt === null
  ) {
    throw new Error('the splash never finished its entrance before the main layout appeared');
  }
  // Everything fetched before the user sees the main layout counts, also what its covered
  // render merely started loading.
  const scripts = await page.evaluate(scriptsRequestedBefore, layoutAt);
  return {
    frameGap: layoutFrameAt - splashEnd,
    commitGap: layoutAt - splashEnd,
    drawnAhead: splashEnd - layoutInDocumentAt,
    scripts,
  };
}

/** Sum of the gzip sizes (zlib's default level, as static servers use) of the served files. */
async function gzipSizeOf(urls: readonly string[]): Promise<number> {
  let total = 0;
  for (const url of urls) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    total += gzipSync(Buffer.from(await response.arrayBuffer())).length;
  }
  return total;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runAlone(`startup at ${CPU_SLOWDOWN}× CPU slowdown`, () => runStartupBench());
}
