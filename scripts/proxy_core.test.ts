import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { judgeVersionOutput } from '../device/src/vpn/singbox_binary';
import { SINGBOX_VERSION } from '../device/src/vpn/singbox_release';
import type { CapturingRunner, CoreOptions } from './proxy_core';
import { ensureProxyCore } from './proxy_core';

/**
 * The text has to end in a newline: `writeProgram` puts its closing `END` straight after it, and a
 * here-document ends only at a line holding that word alone.
 */
const REPORT = (version: string, tags = 'with_gvisor') =>
  `sing-box version ${version}\n\nEnvironment: go1.26.8 linux/amd64\nTags: ${tags}\nCGO: enabled\n`;

describe('what `sing-box version` says of a program', () => {
  it.each([
    ['the pinned release', REPORT(SINGBOX_VERSION), SINGBOX_VERSION],
    ['the oldest that reads the documents', REPORT('1.12.0'), '1.12.0'],
    ['a later one', REPORT('1.14.1', 'with_quic,with_gvisor'), '1.14.1'],
  ])('takes %s', (_case, output, version) => {
    expect(judgeVersionOutput('/x/sing-box', output)).toEqual({
      usable: true,
      binary: { path: '/x/sing-box', version },
    });
  });

  it.each([
    ['a build without its version stamped', REPORT('unknown'), 'does not say its version'],
    ['1.11, which refuses the typed DNS servers', REPORT('1.11.15'), '1.12.0 or later'],
    ['a pre-release of 1.12', REPORT('1.12.0-beta.3'), '1.12.0 or later'],
    ['a build without the gVisor stack', REPORT('1.13.2', 'with_quic'), 'without with_gvisor'],
    ['another program', 'ss-local 3.3.5\n', 'does not say its version'],
  ])('refuses %s', (_case, output, reason) => {
    const verdict = judgeVersionOutput('/x/sing-box', output);
    expect(verdict.usable).toBe(false);
    // The conditional narrows the union so that `reason` can be read; a usable verdict gives an
    // empty string, which contains none of the expected reasons.
    expect(verdict.usable ? '' : verdict.reason).toContain(reason);
  });
});

/**
 * A machine as the core step sees it: an empty PATH folder and cache, and a Go that "builds" by
 * writing a program into GOBIN that reports the version it was stamped with.
 */
describe('finding or building the core', () => {
  let home: string;
  let bin: string;
  let lines: string[];
  let builds: { args: readonly string[]; env: NodeJS.ProcessEnv }[];
  let buildFails: boolean;

  const fakeGo: CapturingRunner = async (_command, args, env) => {
    builds.push({ args, env });
    if (buildFails)
      return { status: 1, output: 'go: downloading\nverifying module: checksum mismatch\n' };
    // Reads the version out of the `-X` linker setting, so a build that forgot to pass it yields a
    // program reporting `unknown`, which is refused as in the cases above.
    const stamp = /constant\.Version=(\S+)/.exec(args.join(' '))?.[1] ?? 'unknown';
    await writeProgram(path.join(env.GOBIN ?? '', 'sing-box'), REPORT(stamp));
    return { status: 0, output: '' };
  };

  // A function, because `home` and `bin` get their values only in `beforeEach`. Overrides replace
  // whole properties, so a case that changes `env` must spread the default one to keep PATH and
  // the cache folder.
  const options = (overrides: Partial<CoreOptions> = {}): CoreOptions => ({
    env: { PATH: bin, XDG_CACHE_HOME: path.join(home, 'cache') },
    isRoot: true,
    run: fakeGo,
    log: (line) => lines.push(line),
    goPath: '/usr/local/go/bin/go',
    ...overrides,
  });

  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'proxy-core-'));
    bin = path.join(home, 'bin');
    await mkdir(bin);
    lines = [];
    builds = [];
    buildFails = false;
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it('builds the pinned release once into the cache, saying so in one line, and finds it next time', async () => {
    const first = await ensureProxyCore(options());
    expect(first).toMatchObject({
      core: 'sing-box',
      built: true,
      binary: { version: SINGBOX_VERSION },
    });
    expect(builds).toHaveLength(1);
    const [build] = builds;
    expect(build?.args).toEqual(
      expect.arrayContaining([
        'install',
        '-tags',
        'with_gvisor',
        `github.com/sagernet/sing-box/cmd/sing-box@v${SINGBOX_VERSION}`,
      ]),
    );
    // With `local`, Go uses the toolchain that is installed and does not download another.
    expect(build?.env.GOTOOLCHAIN).toBe('local');
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^Built sing-box ${SINGBOX_VERSION} \\(with_gvisor\\) .* in \\d+ s$`),
      ),
    ]);

    // Only the log is emptied; the cache folder and `builds` carry over, so a count still at 1
    // after the second call proves that it did not build.
    lines.length = 0;
    const second = await ensureProxyCore(options());
    expect(second).toMatchObject({ core: 'sing-box', built: false });
    expect(builds).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('uses a supported sing-box on PATH without building', async () => {
    await writeProgram(path.join(bin, 'sing-box'), REPORT('1.12.4'));
    expect(await ensureProxyCore(options())).toMatchObject({
      core: 'sing-box',
      binary: { version: '1.12.4' },
    });
    expect(builds).toEqual([]);
  });

  /** Each case sets the machine up and answers the overrides of the options. */
  const standIns: [string, () => Promise<Partial<CoreOptions>>, RegExp][] = [
    [
      'there is neither a sing-box nor Go',
      async () => ({ goPath: null }),
      /^No sing-box 1\.12\.0 or later .* and no Go/,
    ],
    [
      'the build fails',
      async () => {
        buildFails = true;
        return {};
      },
      /^Building sing-box .* failed \(go install exited 1: verifying module: checksum mismatch\)/,
    ],
    [
      'SINGBOX_PATH names an old one',
      async () => {
        const named = path.join(home, 'old-sing-box');
        await writeProgram(named, REPORT('1.11.0'));
        // Go is available in this case too, but a non-empty SINGBOX_PATH that yields no binary
        // ends the search before any build is tried.
        return { env: { ...options().env, SINGBOX_PATH: named } };
      },
      /is sing-box 1\.11\.0; 1\.12\.0 or later is needed/,
    ],
    [
      'the phone can have no namespace (not root), though sing-box is there to check documents',
      async () => {
        // The root check comes after the search. Without this program a build would run first and
        // log its own line, making two lines where the test expects one.
        await writeProgram(path.join(bin, 'sing-box'), REPORT(SINGBOX_VERSION));
        return { isRoot: false };
      },
      /^Not running as root/,
    ],
  ];

  it.each(standIns)(
    'stands in with ss-local, in one line, when %s',
    async (_case, setUp, reason) => {
      // `setUp` runs inside the test, after `beforeEach` has made the folders and reset
      // `buildFails`; run any earlier, its changes would be lost.
      const outcome = await ensureProxyCore(options(await setUp()));
      expect(outcome.core).toBe('ss-local');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(reason);
      expect(lines[0]).toMatch(/: the emulated phone's VPN stands in with ss-local$/);
    },
  );
});

async function writeProgram(file: string, output: string): Promise<void> {
  // Quoting `'END'` keeps the shell from expanding anything in the report.
  await writeFile(file, `#!/bin/sh\ncat <<'END'\n${output}END\n`);
  await chmod(file, 0o755);
}
