import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import * as chromeLauncher from 'chrome-launcher';
import type { Result as LighthouseResult } from 'lighthouse';
import lighthouse from 'lighthouse';

import { LOCAL_NAMES_ONLY } from '../scripts/chromium_flags';
import { signIn } from './app_page';
import { startBenchStack } from './app_stack';
import { chromiumPath, launchChromium, phonePage } from './browser';
import { cpuTimes, stealResult } from './cpu_steal';
import type { BenchResult } from './results';
import { runAlone } from './results';

/**
 * Lighthouse's own judgement of the production bundle, with its mobile settings (a mid-range
 * phone's screen, its CPU slowed 4× and a slow 4G network, simulated): the first start (the
 * sign-in form) and a signed-in start (the Connection tab). Its four category scores and its
 * cumulative layout shift, each against its target.
 */

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];

/** Score targets out of 100; SEO is reported only (an app page is not meant to be found). */
const SCORE_TARGETS: Readonly<Record<Category, number | null>> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
  seo: null,
};
const LAYOUT_SHIFT_TARGET = 0.05;

/** A folder to write each full report into (`<label>.json`, for Lighthouse's viewer); optional. */
const REPORTS_DIR = process.env.LIGHTHOUSE_REPORTS;

/** The flags this machine's Chromium needs: no display, no GPU, no sandbox as root, no outside names. */
function chromeFlags(): string[] {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-dev-shm-usage',
    '--no-first-run',
    LOCAL_NAMES_ONLY,
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

async function audit(url: string, port: number): Promise<LighthouseResult> {
  const run = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (run === undefined) throw new Error('Lighthouse gave no result');
  const lhr = run.lhr;
  if (lhr.runtimeError !== undefined) {
    throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  }
  return lhr;
}

function figures(label: string, lhr: LighthouseResult): BenchResult[] {
  const results: BenchResult[] = CATEGORIES.map((category) => {
    const score = lhr.categories[category]?.score;
    if (typeof score !== 'number') throw new Error(`Lighthouse gave no ${category} score`);
    return {
      name: `lighthouse ${label}: ${lhr.categories[category]?.title ?? category}`,
      value: Math.round(score * 100),
      unit: 'points',
      target: SCORE_TARGETS[category],
      relation: '>=',
    };
  });
  const shift = lhr.audits['cumulative-layout-shift']?.numericValue;
  if (typeof shift !== 'number') throw new Error('Lighthouse gave no layout shift');
  results.push({
    name: `lighthouse ${label}: cumulative layout shift`,
    value: shift,
    unit: '',
    decimals: 3,
    target: LAYOUT_SHIFT_TARGET,
    relation: '<',
  });
  for (const [audit, name] of [
    ['largest-contentful-paint', 'largest contentful paint'],
    ['total-blocking-time', 'total blocking time'],
  ] as const) {
    const value = lhr.audits[audit]?.numericValue;
    if (typeof value === 'number') {
      results.push({ name: `lighthouse ${label}: ${name}`, value, unit: 'ms', target: null });
    }
  }
  return results;
}

/** Audits that cost points, by name, so that a missed score says where to look. */
function losses(lhr: LighthouseResult): string[] {
  const lost: string[] = [];
  for (const category of CATEGORIES) {
    if (SCORE_TARGETS[category] === null) continue;
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit !== undefined && audit.score !== null && audit.score < 1) {
        lost.push(`${category}: ${audit.id} (${audit.displayValue ?? audit.score})`);
      }
    }
  }
  return lost;
}

export async function runLighthouseBench(): Promise<BenchResult[]> {
  const stack = await startBenchStack();
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: chromeFlags(),
    logLevel: 'error',
  });
  try {
    const results: BenchResult[] = [];
    const report = async (label: string, lhr: LighthouseResult) => {
      if (REPORTS_DIR !== undefined && REPORTS_DIR !== '') {
        await mkdir(REPORTS_DIR, { recursive: true });
        const file = path.join(REPORTS_DIR, `${label.replaceAll(' ', '-')}.json`);
        await writeFile(file, JSON.stringify(lhr));
      }
      results.push(...figures(label, lhr));
      for (const line of losses(lhr)) console.log(`    ${label} lost points on ${line}`);
    };
    const before = cpuTimes();
    await report('first start', await audit(stack.appUrl, chrome.port));

    // The device keeps the sign-in, as a phone does, whichever browser signed in; Lighthouse's
    // own reset of the page's storage leaves it alone.
    const browser = await launchChromium();
    try {
      const page = await phonePage(browser);
      await page.goto(stack.appUrl);
      await signIn(page, stack.user);
    } finally {
      await browser.close();
    }
    await report('signed in', await audit(stack.appUrl, chrome.port));
    // Lighthouse scales the main thread's tasks it saw by its CPU slowdown: time the host took
    // from this machine shows up as blocking time.
    const stolen = stealResult('lighthouse', before);
    if (stolen !== null) results.push(stolen);
    return results;
  } finally {
    chrome.kill();
    await stack.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runAlone('Lighthouse, mobile, on the production build', () => runLighthouseBench());
}
