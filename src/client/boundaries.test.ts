/*
 * Lints short module texts as if they stood at chosen paths under src/client, and asserts whether
 * the import rules object. The texts are never run: the path picks the configuration that applies,
 * and the text supplies the access to judge. The refusal tests ask for at least one message,
 * whatever its wording. The last two tests ask for none, so a rule that forbids too much fails
 * here as well.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

// The import boundaries are only as good as the folders they name: a folder left out of them
// quietly lets its files import anything. These lint small modules with the project's own rules.

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const clientDir = fileURLToPath(new URL('.', import.meta.url));
/**
 * With the project root as cwd, ESLint finds the project's configuration and resolves the relative
 * probe paths the same way wherever the test run was started.
 */
const eslint = new ESLint({ cwd: projectRoot });

/** The boundary messages for `code` placed at `file` (relative to the project). */
async function boundaryFaults(file: string, code: string): Promise<string[]> {
  // The added `export {}` makes a module even of a probe without imports, such as the one that
  // only touches `window.api`.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: file });
  // Messages of other rules are dropped, so a probe's style cannot decide a test. A message that
  // belongs to no rule has a null `ruleId`, hence the fallback.
  return result!.messages
    .filter((m) =>
      ['@typescript-eslint/no-restricted-imports', 'no-restricted-properties'].includes(
        m.ruleId ?? '',
      ),
    )
    .map((m) => m.message);
}

/**
 * Read from disk while the tests are being collected, so a new folder gets its own case without an
 * edit here.
 */
const folders = readdirSync(clientDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

describe('import boundaries of the client', () => {
  // Screens and the gallery of controls sit on top; every other folder is kept from them.
  test.each(folders.filter((f) => f !== 'screens' && f !== 'gallery'))(
    'a module in %s/ may not import a screen',
    async (folder) => {
      const faults = await boundaryFaults(
        `src/client/${folder}/probe.ts`,
        "import { TopBar } from '../screens/topbar/TopBar';\nvoid TopBar;",
      );
      expect(faults).not.toEqual([]);
    },
  );

  // The type-only row matters because the rule can be set to let type imports through. The last
  // row imports nothing and is caught by the property rule instead.
  test.each([
    ['the transport', "import { createRequest } from '../../api/transport';\nvoid createRequest;"],
    ['the transport, for a type', "import type { Request } from '../../api/transport';"],
    ['the socket', "import { createSocket } from '../../chat/socket';\nvoid createSocket;"],
    ['the checked socket', "import * as s from '../../chat/checkedSocket';\nvoid s;"],
    ['the host bridge', "import { hostApi } from '../../hostApi';\nvoid hostApi;"],
    ['the preload', "import * as p from '../../../bridge/preload';\nvoid p;"],
    ['the bridge off the window', 'void window.api?.getAppVersion();'],
  ])('a screen may not reach %s', async (_what, code) => {
    // The rule compares the import text as written and resolves no path, so one probe serves files
    // at different depths.
    for (const file of [
      'src/client/screens/share/Probe.tsx',
      'src/client/screens/auth/AuthScreen.tsx',
      'src/client/gallery/Probe.tsx',
    ]) {
      expect(await boundaryFaults(file, code), file).not.toEqual([]);
    }
  });

  // The rules are shared by controllers and screens, so they hand back values and dictionary keys
  // and leave drawing and translating to whoever asks.
  test.each([
    ['React', "import { useState } from 'react';\nvoid useState;"],
    [
      'React, for a type',
      "import type { CSSProperties } from 'react';\nexport type S = CSSProperties;",
    ],
    [
      'the settings',
      "import { ACCENT_PRESETS } from '../settings/settings';\nvoid ACCENT_PRESETS;",
    ],
    [
      'the settings, for a type',
      "import type { Theme } from '../settings/settings';\nexport type T = Theme;",
    ],
    [
      'the dictionaries',
      "import type { TextKey } from '../i18n/translate';\nexport type K = TextKey;",
    ],
    ['a control', "import { Icon } from '../screens/common/Icon';\nvoid Icon;"],
  ])('a rule may not reach %s', async (_what, code) => {
    expect(await boundaryFaults('src/client/rules/probe.ts', code)).not.toEqual([]);
  });

  test.each([
    ['React', "import { useState } from 'react';\nvoid useState;"],
    ['the catalogue', "import { versionApi } from '../api/catalogue';\nvoid versionApi;"],
    ['the host bridge', "import { hostApi } from '../hostApi';\nvoid hostApi;"],
    ['the bridge off the window', 'void window.api?.getAppVersion();'],
  ])('the update check may not reach %s', async (_what, code) => {
    expect(await boundaryFaults('src/client/update/probe.ts', code)).not.toEqual([]);
  });

  // Counterpart of the refusals above: banning the catalogue path outright would satisfy those but
  // fail here.
  test('the update check may take the catalogue and bridge types it is handed', async () => {
    const code = [
      "import type { Catalogue } from '../api/catalogue';",
      "import type { BridgeApi } from '../../shared/ipc';",
      'export type Both = [Catalogue, BridgeApi];',
    ].join('\n');
    expect(await boundaryFaults('src/client/update/probe.ts', code)).toEqual([]);
  });

  test('the root builds the outside parties from the bridge and the catalogue', async () => {
    const code = [
      "import { hostApi } from './hostApi';",
      "import { versionApi } from './api/catalogue';",
      'void [hostApi, versionApi, window.api];',
    ].join('\n');
    expect(await boundaryFaults('src/client/main.tsx', code)).toEqual([]);
  });
});
