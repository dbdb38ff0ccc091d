/*
 * Checks which missing programs and packages ensurePrerequisites notices, and what it then
 * installs or reports, without installing anything on the real machine. A FakeDebian plays the
 * system: its temporary bin directory is the PATH, and its run method answers fc-list and apt-get
 * and logs each call. A test puts programs into bin, passes machine.options() to the check, and
 * then reads the logged apt-get calls or the error message. Each test gets a new machine, so
 * neither programs nor calls carry over.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { CommandRunner, EnsureOptions, Purpose } from './prerequisites';
import {
  EMOJI_FONT_FILE,
  ensurePrerequisites,
  machineProbe,
  MissingPrerequisiteError,
} from './prerequisites';

/** What a package puts on PATH when it is installed. */
const PROGRAMS_OF: Record<string, string[]> = {
  'shadowsocks-libev': ['ss-local', 'ss-server'],
  chromium: ['chromium'],
  'fonts-noto-color-emoji': [],
  iproute2: ['ip'],
};

/**
 * A Debian machine as the check sees it: a PATH of one directory holding the programs put
 * there, and apt-get and fc-list that behave as Debian's do.
 */
class FakeDebian {
  /**
   * Kept in call order, which the tests use to see that update comes before install.
   */
  readonly calls: { command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
  fontInstalled = false;
  /** apt-get steps that fail, by their first argument ("update", "install"). */
  readonly failing = new Set<string>();

  constructor(readonly bin: string) {}

  /**
   * Creates executable stubs that do nothing; how a command behaves is decided in run. A name may
   * contain a folder, such as own/chrome, but that folder must exist already.
   */
  async install(...programs: string[]): Promise<void> {
    for (const name of programs) {
      const file = path.join(this.bin, name);
      await writeFile(file, '#!/bin/sh\n');
      await chmod(file, 0o755);
    }
  }

  /**
   * An arrow property and not a method, so options() can pass it on as a bare function while
   * `this` remains the machine.
   */
  readonly run: CommandRunner = async (command, args, options) => {
    this.calls.push({ command, args, ...(options.env === undefined ? {} : { env: options.env }) });
    if (command === 'fc-list') {
      // The status is 0 with or without the font, so only the output tells the two apart.
      return { status: 0, stdout: this.fontInstalled ? `${EMOJI_FONT_FILE}:\n` : '' };
    }
    if (command !== 'apt-get') return { status: 127, stdout: '' };
    if (this.failing.has(args[0] ?? '')) return { status: 100, stdout: '' };
    if (args[0] === 'install') {
      // Dropping the options and then the first remaining word leaves the packages: "install -y
      // -qq chromium" gives just chromium. A package that PROGRAMS_OF does not list adds no
      // program, yet the step still succeeds.
      for (const name of args.filter((arg) => !arg.startsWith('-')).slice(1)) {
        await this.install(...(PROGRAMS_OF[name] ?? []));
        if (name === 'fonts-noto-color-emoji') this.fontInstalled = true;
      }
    }
    return { status: 0, stdout: '' };
  };

  /**
   * Starts from the real probe and overrides the parts a test has to control. The env argument is
   * spread last, so a test can add variables or replace PATH.
   */
  options(isRoot: boolean, env: NodeJS.ProcessEnv = {}): EnsureOptions {
    return {
      ...machineProbe,
      env: { PATH: this.bin, ...env },
      run: this.run,
      // Denies every file by default, so the font cannot be found by its path unless a test
      // overrides this.
      fileExists: async () => false,
      isRoot,
      log: () => undefined,
    };
  }
}

let machine: FakeDebian;

beforeEach(async () => {
  machine = new FakeDebian(await mkdtemp(path.join(tmpdir(), 'prerequisites-')));
  // A Debian base system has fontconfig's lister and iproute2's ip.
  await machine.install('fc-list', 'ip');
});

afterEach(async () => {
  await rm(machine.bin, { recursive: true, force: true });
});

/**
 * Leaves out fc-list, which only asks about the font and changes nothing.
 */
const aptCalls = () => machine.calls.filter((call) => call.command === 'apt-get');

async function failureOf(purpose: Purpose, options: EnsureOptions): Promise<string> {
  const error = await ensurePrerequisites(purpose, options).then(
    () => new Error('expected the check to stop'),
    (reason: unknown) => reason,
  );
  // A check that passes resolves to a plain Error, which lands here as well. The test therefore
  // fails both when nothing stopped the check and when something other than a missing prerequisite
  // did.
  if (!(error instanceof MissingPrerequisiteError)) throw error;
  return error.message;
}

describe('prerequisites', () => {
  it('runs nothing when everything is there', async () => {
    await machine.install('ss-local', 'ss-server', 'chromium');
    machine.fontInstalled = true;
    await ensurePrerequisites('test', machine.options(false));
    expect(aptCalls()).toEqual([]);
  });

  it('starts without a browser or its font', async () => {
    await machine.install('ss-local', 'ss-server');
    await ensurePrerequisites('start', machine.options(false));
    expect(aptCalls()).toEqual([]);
  });

  // The boolean is the font, not root. In the first row the font is missing too, but the line does
  // not mention it because start does not need it. Two missing programs of one package, ss-local
  // and ss-server, name that package once.
  it.each([
    [
      'start',
      ['chromium'],
      false,
      'Missing ss-local, ss-server: run sudo apt-get install shadowsocks-libev',
    ],
    [
      'test',
      ['ss-local', 'ss-server'],
      false,
      'Missing chromium, the colour emoji font: run sudo apt-get install chromium fonts-noto-color-emoji',
    ],
    [
      'test',
      ['ss-local', 'chromium'],
      true,
      'Missing ss-server: run sudo apt-get install shadowsocks-libev',
    ],
  ] as const)(
    'for %s with only %j (font %s), without root, stops at once with one line',
    async (purpose, present, font, line) => {
      await machine.install(...present);
      machine.fontInstalled = font;
      const message = await failureOf(purpose, machine.options(false));
      expect(message).toBe(line);
      expect(message).not.toContain('\n');
      expect(aptCalls()).toEqual([]);
    },
  );

  it('needs ip, for the network namespace of the phone, only as root, and installs it from iproute2', async () => {
    // Undoes the setup, which gives each machine an ip. The same gap is then checked twice: an
    // ordinary user passes without it, while root triggers an install.
    await rm(path.join(machine.bin, 'ip'));
    await machine.install('ss-local', 'ss-server', 'chromium');
    machine.fontInstalled = true;
    await ensurePrerequisites('start', machine.options(false));
    expect(aptCalls()).toEqual([]);
    await ensurePrerequisites('start', machine.options(true));
    expect(aptCalls().at(-1)?.args).toContain('iproute2');
  });

  // iproute2 is absent from the expected packages because the setup has already put ip on PATH.
  it('as root installs every missing package after one update, non-interactively', async () => {
    await ensurePrerequisites('test', machine.options(true));
    expect(aptCalls().map((call) => [call.command, ...call.args])).toEqual([
      ['apt-get', 'update', '-qq'],
      [
        'apt-get',
        'install',
        '-y',
        '-qq',
        '--no-install-recommends',
        'shadowsocks-libev',
        'chromium',
        'fonts-noto-color-emoji',
      ],
    ]);
    for (const call of aptCalls()) expect(call.env?.DEBIAN_FRONTEND).toBe('noninteractive');
  });

  it.each(['update', 'install'])(
    'as root stops with one line when apt-get %s fails',
    async (step) => {
      machine.failing.add(step);
      const message = await failureOf('start', machine.options(true));
      expect(message).toMatch(
        /^Missing ss-local, ss-server: "apt-get .*" failed; install shadowsocks-libev/,
      );
      expect(message).not.toContain('\n');
    },
  );

  it('as root stops when the install did not bring the program', async () => {
    // The fake install does put ss-server into bin, but the setting points to a path where nothing
    // ever appears. apt-get thus succeeds while the program stays missing, which only a second
    // look after the install can notice.
    const options = machine.options(true, { SERVICE_SS_SERVER_PATH: '/opt/nowhere/ss-server' });
    await machine.install('ss-local');
    const message = await failureOf('start', options);
    expect(message).toBe('Still missing after installing shadowsocks-libev: ss-server');
  });

  it.each([
    ['a path', (bin: string) => path.join(bin, 'own', 'chrome'), true],
    ['a name on PATH', () => 'chrome', true],
    ['a path that does not exist', () => '/nonexistent/chromium', false],
  ])('takes the browser that CHROMIUM_PATH names: %s', async (_what, chosen, found) => {
    // The own folder is not on PATH, so its chrome can be found only through the full path. No
    // stub is called chromium, so a pass proves that the variable was used.
    await mkdir(path.join(machine.bin, 'own'));
    await machine.install('ss-local', 'ss-server', 'chrome', path.join('own', 'chrome'));
    machine.fontInstalled = true;
    const options = machine.options(false, { CHROMIUM_PATH: chosen(machine.bin) });
    if (found) await ensurePrerequisites('test', options);
    else expect(await failureOf('test', options)).toContain('chromium');
  });

  it('without fontconfig looks for the font file itself', async () => {
    await rm(path.join(machine.bin, 'fc-list'));
    await machine.install('ss-local', 'ss-server', 'chromium');
    const options = machine.options(false);
    expect(await failureOf('test', options)).toContain('fonts-noto-color-emoji');
    await ensurePrerequisites('test', {
      ...options,
      // Same machine as in the failure just above; the only difference is that the font file now
      // exists.
      fileExists: async (file) => file === EMOJI_FONT_FILE,
    });
  });
});
