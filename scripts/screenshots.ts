import { randomBytes } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';

import { LOCAL_NAMES_ONLY } from './chromium_flags';
import { ensurePrerequisitesOrExit, findOnPath, machineProbe, runCommand } from './prerequisites';

/**
 * `npm run screenshots`: a throw-away stack (the production bundle on free loopback ports), the
 * real app driven in the device console's phone frame in Debian's Chromium, and pictures of its
 * main screens in Persian and English, in the light and the dark scheme, written to
 * `docs/screenshots/` under stable names (the dark ones end in `-dark`), with the console's. PNGs are made smaller with `pngquant` and `optipng` when the machine
 * has them; neither is needed.
 */

// The pictures need what the browser tests need: the VPN programs, Chromium and the emoji font.
await ensurePrerequisitesOrExit('test');

// Loaded after the check, so that a missing program stops the command at once.
const { chromium } = await import('@playwright/test');
const { en, fa } = await import('../e2e/support/app_screen');
const { repoRoot, startScratchStack } = await import('./stack');
const { PhoneTour } = await import('./screenshot_tour');
type Tour = InstanceType<typeof PhoneTour>;

const OUT_DIR = path.join(repoRoot, 'docs/screenshots');
/** Sharp on most screens, small on disk. */
const SCALE = 1.5;
const CONSOLE_VIEWPORT = { width: 1440, height: 960 };
/** Room around the phone for its shadow, which the pictures keep (on a transparent ground). */
const SHADOW = { x: 36, top: 16, bottom: 60 };
/** The release the updates screen offers: one above the device's installed 0.1.0 (1). */
const RELEASE = { size: 15 * 1024 * 1024, versionCode: 2, versionName: '0.2.0' };

const secret = () => randomBytes(12).toString('base64url');
const demo = { email: 'demo@example.com', password: secret() };

async function chromiumPath(): Promise<string> {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen !== undefined && chosen !== '') return chosen;
  const found = await findOnPath('chromium', machineProbe);
  if (found === null) throw new Error('no chromium on PATH (apt-get install chromium)');
  return found;
}

/** What the console shows beside the phone goes while the phone is taken alone. */
const PHONE_ALONE = `
  body { background: transparent !important; }
  main > :not(:first-child) { visibility: hidden !important; }
`;

/** The phone frame alone, with its shadow, on a transparent ground. */
async function shootPhone(tour: Tour, name: string): Promise<string> {
  await tour.still();
  const box = await tour.phone.boundingBox();
  if (box === null) throw new Error('the phone frame is not on the page');
  const file = path.join(OUT_DIR, `${name}.png`);
  const alone = await tour.page.addStyleTag({ content: PHONE_ALONE });
  await tour.page.screenshot({
    path: file,
    animations: 'disabled',
    omitBackground: true,
    clip: {
      x: box.x - SHADOW.x,
      y: box.y - SHADOW.top,
      width: box.width + 2 * SHADOW.x,
      height: box.height + SHADOW.top + SHADOW.bottom,
    },
  });
  await alone.evaluate((style) => (style as Element).remove());
  return file;
}

async function shootConsole(tour: Tour, name: string): Promise<string> {
  await tour.still();
  const file = path.join(OUT_DIR, `${name}.png`);
  await tour.page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** Lossy palette reduction where it keeps the picture (pngquant), then lossless (optipng). */
async function optimise(files: readonly string[]): Promise<void> {
  const pngquant = await findOnPath('pngquant', machineProbe);
  const optipng = await findOnPath('optipng', machineProbe);
  for (const file of files) {
    if (pngquant !== null) {
      await runCommand(
        pngquant,
        ['--force', '--skip-if-larger', '--strip', '--quality=70-95', '--ext', '.png', '--', file],
        { capture: true },
      );
    }
    if (optipng !== null)
      await runCommand(optipng, ['-quiet', '-o2', '--', file], { capture: true });
  }
  if (pngquant === null && optipng === null) {
    console.log('No pngquant or optipng: the pictures stay as Chromium wrote them.');
  }
}

const stack = await startScratchStack({
  prefix: 'raruzive-screenshots-',
  userEmail: 'screenshots@example.com',
  service: { demo },
});
const browser = await chromium.launch({
  executablePath: await chromiumPath(),
  args: [LOCAL_NAMES_ONLY],
});
const written: string[] = [];
try {
  await mkdir(OUT_DIR, { recursive: true });
  // The light pictures keep their names; the dark scheme's (the phone set to dark) end in -dark.
  for (const scheme of ['light', 'dark'] as const) {
    const suffix = scheme === 'light' ? '' : '-dark';
    const context = await browser.newContext({
      viewport: CONSOLE_VIEWPORT,
      deviceScaleFactor: SCALE,
      locale: 'en-US',
      colorScheme: scheme,
      // No splash entrance or orb pulse half-way through a frame.
      reducedMotion: 'reduce',
    });
    const tour = new PhoneTour(await context.newPage());

    const languages = [fa, en] as const;
    const shot = async (l: (typeof languages)[number], screen: string) =>
      written.push(await shootPhone(tour, `${l.localeName}-${screen}${suffix}`));

    // Every screen but the updates page before a newer release exists, so that no update
    // notice crowds them (the dark pass comes after it, and is offered the release).
    for (const l of languages) {
      await tour.open(stack.consoleUrl, l);
      await tour.signIn(stack.admin);
      await tour.accountTab();
      await shot(l, 'account');
      await tour.serverAdmin();
      await shot(l, 'server-admin');
      await tour.back();
      await tour.signOut();

      await tour.signIn(demo);
      await tour.connect();
      await shot(l, 'connected');
      if (l === en) written.push(await shootConsole(tour, `console${suffix}`));
      await tour.serversTab();
      await shot(l, 'servers');
      await tour.inbox();
      await shot(l, 'inbox');
      await tour.back();
      await tour.ticket();
      await shot(l, 'ticket');
      await tour.back();
      await tour.back();
      await tour.disconnect();
      await tour.signOut();
    }

    if (scheme === 'light') {
      // The administrator publishes a release the device's picker hands over, in the app
      // itself; the demo user is then offered it.
      await stack.device.control.generateUpdateApk(RELEASE);
      await tour.open(stack.consoleUrl, fa);
      await tour.signIn(stack.admin);
      await tour.publish('اتصال سریع‌تر و رفع خطاها');
      await stack.device.control.chooseUpdateApk(null);
      await tour.signOut();
    }
    for (const l of languages) {
      await tour.open(stack.consoleUrl, l);
      await tour.signIn(demo);
      await tour.updates();
      await shot(l, 'updates');
      await tour.back();
      await tour.signOut();
    }
    await context.close();
  }
  await optimise(written);
  for (const file of written) {
    const { size } = await stat(file);
    console.log(`${path.relative(repoRoot, file)}  ${Math.round(size / 1024)} KB`);
  }
} finally {
  await browser.close();
  await stack.close();
}
