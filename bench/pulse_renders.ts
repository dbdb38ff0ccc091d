import { pathToFileURL } from 'node:url';

import type { Page } from '@playwright/test';

import { connectTo, signIn } from './app_page';
import { startBenchStack } from './app_stack';
import { launchChromium, phonePage } from './browser';
import type { CommitCounter } from './commit_counter';
import { installCommitCounter, watchPulse } from './commit_counter';
import type { BenchResult } from './results';
import { runAlone } from './results';

/**
 * React renders of the client screen during 10 s of the connected orb's pulse, with motion on.
 * The pulse is a CSS animation; any commit in the window is counted against it.
 */

export const PULSE_WINDOW_MS = 10_000;
// This must be kept in sync with: the keyframes of app/src/client_screen/connection_orb.css.
const PULSE_ANIMATION = 'connection-orb-pulse';
/** Before the window: the page must have been free of commits this long (connect's own renders). */
const QUIET_BEFORE_MS = 1_000;
const QUIET_LIMIT_MS = 15_000;

export async function runPulseBench(windowMs = PULSE_WINDOW_MS): Promise<BenchResult[]> {
  const stack = await startBenchStack();
  const browser = await launchChromium();
  try {
    const page = await phonePage(browser);
    await page.addInitScript(installCommitCounter);
    await page.goto(stack.appUrl);
    await signIn(page, stack.user);
    await connectTo(page, stack.locationName);
    const attached = await counter(page);
    // Signing in and connecting render for sure: no commits seen means the hook is not heard.
    if (attached.renderers === 0 || attached.commits.length === 0) {
      throw new Error('React never reported a commit to the counter');
    }
    await quietFor(page, QUIET_BEFORE_MS);

    await page.evaluate(watchPulse, PULSE_ANIMATION);
    const before = await counter(page);
    const start = await page.evaluate(() => performance.now());
    await page.waitForTimeout(windowMs);
    const after = await counter(page);
    const pulse = await page.evaluate(
      () => (window as unknown as { __pulse: { running: boolean; iterations: number } }).__pulse,
    );
    const state = await page.locator('.connection-orb').getAttribute('data-state');
    if (!pulse.running || pulse.iterations === 0) {
      throw new Error('the orb did not pulse during the window, so the count proves nothing');
    }
    if (state !== 'connected') throw new Error(`the tunnel left "connected" (${String(state)})`);

    const inWindow = after.commits.slice(before.commits.length);
    return [
      {
        name: `pulse: React commits in ${windowMs / 1000} s connected (${pulse.iterations} pulses)`,
        value: inWindow.length,
        unit: 'renders',
        target: 0,
      },
      ...inWindow.map((at, i) => ({
        name: `pulse:   commit ${i + 1} at`,
        value: at - start,
        unit: 'ms into the window',
        target: null,
      })),
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}

function counter(page: Page): Promise<CommitCounter> {
  return page.evaluate(
    () => (window as unknown as { __commitCounter: CommitCounter }).__commitCounter,
  );
}

/** Waits until the last commit is at least `ms` old (bounded), so connecting's renders are over. */
async function quietFor(page: Page, ms: number): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const commits = (window as unknown as { __commitCounter: CommitCounter }).__commitCounter
        .commits;
      const last = commits[commits.length - 1] ?? 0;
      return performance.now() - last >= quiet;
    },
    ms,
    { timeout: QUIET_LIMIT_MS, polling: 100 },
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runAlone('renders during the connected pulse', () => runPulseBench());
}
