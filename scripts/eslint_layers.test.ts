/*
 * Runs the repository's ESLint configuration on small snippets and checks which imports its layer
 * and zone rules refuse or let through. Each case pairs a snippet with the path it pretends to
 * live at, because the rules judge an import by where both ends lie. lintAt hands the text to one
 * shared ESLint instance and reduces the result to rule names and messages. The two tables compare
 * that list whole: exactly one problem for a refused import, an empty list for an allowed one.
 */
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Keeps the trailing separator that resolving '..' against a file URL gives, which is why lintAt
 * can append a repository path without adding one.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The repository's own lint configuration, as `npm run lint` runs it, without the type-aware
 * rules: the layers need no types, and without them a case takes milliseconds instead of a
 * program build.
 */
const eslint = new ESLint({
  cwd: ROOT,
  cache: false,
  overrideConfig: { files: ['**/*.{ts,tsx}'], ...tseslint.configs.disableTypeChecked },
});

/**
 * The parts of an ESLint message that a case compares. The rule is null when no rule raised the
 * message, as with a syntax error, so a snippet that does not parse cannot pass for a refusal or
 * for an allowed import.
 */
interface Problem {
  readonly rule: string | null;
  readonly message: string;
}

/** What lint says about `code` placed at `file` (a path from the repository's root). */
async function lintAt(file: string, code: string): Promise<Problem[]> {
  // The path only selects the configuration and tells the rules where the importer lies; the code
  // linted is the argument, not what the disk holds there. Import targets are different:
  // resolveRelative looks for them on disk.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${file}` });
  return (result?.messages ?? []).map((m) => ({ rule: m.ruleId, message: m.message }));
}

/** The one problem a breach gives: its rule, and a part of its message. */
const breach = (rule: string, says: string) => [{ rule, message: expect.stringContaining(says) }];

/**
 * The rule name must match exactly and the message only in part. Some bans sit in the core
 * no-restricted-imports and others in its typescript-eslint counterpart, so the name also tells
 * which of the two fired.
 */
const NOT_LOGIC = breach('@typescript-eslint/no-restricted-imports', 'Logic modules stay outside');
/**
 * Raised only for a target that resolveRelative finds on disk. If a view named in one of these
 * cases is moved or renamed, the specifier resolves to null, nothing is reported and the case
 * fails until its path is updated.
 */
const VIEW_MODULE = breach('layers/no-view-import', 'is a view module');
/**
 * Expected for views as well as for logic: a .tsx file may load React and still not an adapter.
 * The second table holds the counterpart, where entry files, the console and a test load the same
 * adapters without a problem.
 */
const ADAPTER = breach('@typescript-eslint/no-restricted-imports', 'Only the composition roots');
const PLATFORM_API = breach('no-restricted-imports', 'Only app/src/platform/ may import');
/**
 * The zones rule passes over specifiers that are not relative, except in the contract, so for app
 * code the ban on node: modules has to come from this rule.
 */
const NODE_API = breach('no-restricted-imports', 'App code runs in a WebView');
/**
 * Matches the reason that zoneBreach builds. For device/ it joins the allowed packages and
 * "itself", each with a slash, into "contract/, node_shared/, itself/"; the expected text ends
 * before the last slash and still matches as a part.
 */
const OUTSIDE = (why: string) => breach('layers/zones', why);

// Type imports are treated differently by the two layer rules. no-view-import skips a declaration
// marked `import type`, but `import { type OrbState }` marks only the name inside it, so the
// declaration still counts as a value import and is refused. The zones rule does not look at the
// kind at all, so even `import type` from app/ into device/ is a breach.
describe('the lint zones refuse', () => {
  // The last row shows the check between app folders: both ends belong to app/, the import is
  // static and the importer is no test, so zoneBreach compares the folders account and vpn and
  // finds vpn missing from account's list. In the contract, a specifier that is not relative is
  // reported before any path is resolved, while a relative one goes through zoneBreach, where the
  // empty list of allowed packages leaves "itself" alone.
  it.each([
    [
      'React in a controller',
      'app/src/client_screen/controller.ts',
      "import { useState } from 'react';\nexport const hook = useState;\n",
      NOT_LOGIC,
    ],
    [
      "React's types in the tunnel",
      'app/src/vpn/tunnel.ts',
      "import type { ReactNode } from 'react';\nexport type Drawn = ReactNode;\n",
      NOT_LOGIC,
    ],
    [
      'MUI in a page rule',
      'app/src/app_updates/rules.ts',
      "import Box from '@mui/material/Box';\nexport const box = Box;\n",
      NOT_LOGIC,
    ],
    [
      'emotion in the API client',
      'app/src/account/api.ts',
      "import createCache from '@emotion/cache';\nexport const cache = createCache;\n",
      NOT_LOGIC,
    ],
    [
      'a view (.tsx) in a controller',
      'app/src/client_screen/controller.ts',
      "import { ServerFlag } from '../display/server_flag';\nexport const flag = ServerFlag;\n",
      VIEW_MODULE,
    ],
    [
      'a view re-exported by logic',
      'app/src/client_screen/records.ts',
      "export { ConnectionOrb } from './connection_orb';\n",
      VIEW_MODULE,
    ],
    [
      'a view loaded for its types through a value import',
      'app/src/client_screen/records.ts',
      "import { type OrbState } from './connection_orb';\nexport type State = OrbState;\n",
      VIEW_MODULE,
    ],
    [
      'a React hook module in a page controller',
      'app/src/notifications/controller.ts',
      "import { useController } from '../pages/use_controller';\nexport const use = useController;\n",
      VIEW_MODULE,
    ],
    [
      'the theme folder in the texts of the client screen',
      'app/src/client_screen/screen_texts.ts',
      "import { M3 } from '../display/theme/tokens';\nexport const m3 = M3;\n",
      VIEW_MODULE,
    ],
    [
      'the device adapter in a view',
      'app/src/client_screen/view.tsx',
      "import { connectDevice } from '../platform/device/platform';\nexport const c = connectDevice;\n",
      ADAPTER,
    ],
    [
      'the Capacitor adapter in a page view',
      'app/src/app_updates/app_updates.tsx',
      "import { createCapacitorPlatform } from '../platform/capacitor/platform';\nexport const c = createCapacitorPlatform;\n",
      ADAPTER,
    ],
    [
      'an adapter in logic',
      'app/src/vpn/tunnel.ts',
      "import { connectDevice } from '../platform/device/platform';\nexport const c = connectDevice;\n",
      ADAPTER,
    ],
    [
      'a platform API outside platform/',
      'app/src/account/api.ts',
      "import { Capacitor } from '@capacitor/core';\nexport const c = Capacitor;\n",
      PLATFORM_API,
    ],
    [
      "Node's modules in a view",
      'app/src/client_screen/view.tsx',
      "import { readFile } from 'node:fs/promises';\nexport const r = readFile;\n",
      NODE_API,
    ],
    [
      "the app's runtime code in the device",
      'device/src/native/native_methods.ts',
      "import { Tunnel } from '../../../app/src/vpn/tunnel';\nexport const t = Tunnel;\n",
      OUTSIDE('device/ imports only contract/, node_shared/, itself'),
    ],
    [
      "the app's types in the device",
      'device/src/phone.ts',
      "import type { Platform } from '../../app/src/platform/platform';\nexport type P = Platform;\n",
      OUTSIDE('device/ imports only contract/, node_shared/, itself'),
    ],
    [
      "the device's internals in an app test",
      'app/src/account/api.test.ts',
      "import { NodeHttpClientFactory } from '../../../device/src/node/http_client';\nexport const f = NodeHttpClientFactory;\n",
      OUTSIDE('tests of app/ reach device/ only through its public entry points'),
    ],
    [
      "the device's internals in the app",
      'app/src/vpn/tunnel.ts',
      "import { startDevice } from '../../../device/src/index';\nexport const s = startDevice;\n",
      OUTSIDE('app/ imports only contract/, itself'),
    ],
    [
      "the app's internals in a device test",
      'device/src/native/native_methods.test.ts',
      "import { Tunnel } from '../../../app/src/vpn/tunnel';\nexport const t = Tunnel;\n",
      OUTSIDE('tests of device/ reach app/ only through its public entry points'),
    ],
    [
      'the device in the service',
      'service/src/app.ts',
      "import { startDevice } from '../../device/src/index';\nexport const s = startDevice;\n",
      OUTSIDE('service/ imports only contract/, node_shared/, itself'),
    ],
    [
      'a package in the contract',
      'contract/json.ts',
      "import { parseISO } from 'date-fns';\nexport const p = parseISO;\n",
      breach('layers/zones', 'the contract imports nothing'),
    ],
    [
      'a node: module in the contract',
      'contract/ports/http.ts',
      "import { Buffer } from 'node:buffer';\nexport const b = Buffer;\n",
      breach('layers/zones', 'the contract imports nothing'),
    ],
    [
      'the app in the contract',
      'contract/native/methods.ts',
      "import { Api } from '../../app/src/account/api';\nexport const a = Api;\n",
      OUTSIDE('contract/ imports only itself'),
    ],
    [
      'a folder of the app that its table does not list',
      'app/src/account/api.ts',
      "import { Tunnel } from '../vpn/tunnel';\nexport const t = Tunnel;\n",
      OUTSIDE('app/src/account/ may import l10n'),
    ],
  ])('%s', async (_what, file, code, expected) => {
    // Comparing the whole list means a snippet may break one rule only; a second complaint from
    // any other rule fails the case too.
    expect(await lintAt(file, code)).toEqual(expected);
  });
});

// Several rows mirror a refusal above with one thing changed, either the importer's path or the
// kind of import, so together the two tables pin down where a boundary runs.
describe('the lint zones allow', () => {
  // A page loader passes because no-view-import does not listen for import() and zoneBreach lets
  // dynamic imports cross app folders. An app test may load device/src/index since it is test code
  // and the target is an entry point; both conditions are needed, as the refusals of the same file
  // in tunnel.ts and of http_client in a test show.
  it.each([
    [
      'a pure helper module in a controller',
      'app/src/client_screen/controller.ts',
      "import { countryFlag } from '../display/country_flag';\nexport const flag = countryFlag;\n",
    ],
    [
      'a port in logic',
      'app/src/vpn/tunnel.ts',
      "import type { Platform } from '../platform/platform';\nexport type P = Platform;\n",
    ],
    [
      "a view's types, which are erased, in logic",
      'app/src/client_screen/records.ts',
      "import type { OrbState } from './connection_orb';\nexport type State = OrbState;\n",
    ],
    [
      "the registry's page loader, which imports the view on first use",
      'app/src/pages/registry.ts',
      "export const load = () => import('../support/portal');\n",
    ],
    [
      'React and MUI in a view',
      'app/src/client_screen/view.tsx',
      "import Box from '@mui/material/Box';\nimport { useState } from 'react';\nexport const parts = [Box, useState];\n",
    ],
    [
      'React in a hook module of the view layer',
      'app/src/pages/use_controller.ts',
      "import { useState } from 'react';\nexport const hook = useState;\n",
    ],
    [
      'the Capacitor adapter in the Android composition root',
      'app/src/entry_android.tsx',
      "import { createCapacitorPlatform } from './platform/capacitor/platform';\nexport const c = createCapacitorPlatform;\n",
    ],
    [
      'the device adapter in the browser composition root',
      'app/src/entry_browser.tsx',
      "import { connectAppDevice } from './platform/device/platform';\nexport const c = connectAppDevice;\n",
    ],
    [
      'the device adapter in the console',
      'app/src/console/entry.tsx',
      "import { connectDevice } from '../platform/device/platform';\nexport const c = connectDevice;\n",
    ],
    [
      'the device adapter in a controller test',
      'app/src/client_screen/controller.test.ts',
      "import { connectDevice } from '../platform/device/platform';\nexport const c = connectDevice;\n",
    ],
    [
      'the device through its public entry point in an app test',
      'app/src/client_screen/controller.test.ts',
      "import { startDevice } from '../../../device/src/index';\nexport const s = startDevice;\n",
    ],
    [
      "the app's end of the device link in a device test",
      'device/src/native/native_methods.test.ts',
      "import { connectDevice } from '../../../app/src/platform/device/platform';\nexport const c = connectDevice;\n",
    ],
    [
      'the contract in the device',
      'device/src/phone.ts',
      "import { FormatError } from '../../contract/json';\nexport const f = FormatError;\n",
    ],
    [
      'the shared Node helpers in the service',
      'service/src/releases.ts',
      "import { sha256Of } from '../../node_shared/sha256_file';\nexport const s = sha256Of;\n",
    ],
    [
      'a platform API in an adapter',
      'app/src/platform/capacitor/http.ts',
      "import { Capacitor } from '@capacitor/core';\nexport const c = Capacitor;\n",
    ],
  ])('%s', async (_what, file, code) => {
    // Empty for the whole configuration, not just for the layer rules, so a snippet must also
    // satisfy the ordinary lint rules that apply at its path.
    expect(await lintAt(file, code)).toEqual([]);
  });
});
