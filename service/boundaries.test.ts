/*
 * Checks the lint rules that keep route modules out of the other layers, by linting code strings
 * as if they stood at given paths. A helper returns the restricted-import messages for one path;
 * the cases expect some for forbidden imports and none for permitted ones.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

// Only the service root mounts the routes; whatever another layer needs from a route module
// belongs below the routes. These lint small modules with the project's own rules.

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const serviceDir = fileURLToPath(new URL('.', import.meta.url));
/**
 * The working directory makes ESLint find the project's configuration wherever the tests are
 * started.
 */
const eslint = new ESLint({ cwd: projectRoot });

/**
 * The path only selects which rules apply; no file has to exist there. Messages from other rules
 * are dropped, so an unrelated complaint cannot make a case pass or fail.
 */
async function boundaryFaults(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: file });
  return result!.messages
    .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message);
}

/**
 * Read from disk, so a new directory under service/ is covered without editing this test.
 */
const layers = readdirSync(serviceDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'routes')
  .map((entry) => entry.name);

/**
 * Gives a value import and a type-only import, as the ban has to hold for both.
 */
const fromRoute = (specifier: string) => [
  `import { messageRoutes } from '${specifier}';\nvoid messageRoutes;`,
  `import type { messageRoutes } from '${specifier}';\ntype _T = typeof messageRoutes;`,
];

describe('import boundaries of the service', () => {
  test.each(layers)('a module in service/%s/ may not import a route module', async (layer) => {
    for (const code of fromRoute('../routes/messageRoutes')) {
      // The snippet is passed as the message, so a failure shows which import form got through.
      expect(await boundaryFaults(`service/${layer}/probe.ts`, code), code).not.toEqual([]);
    }
  });

  test.each([
    ['service/context.ts', './routes/messageRoutes'],
    ['service/testing.ts', './routes/messageRoutes'],
    ['e2e/probe.spec.ts', '../service/routes/messageRoutes.ts'],
    ['e2e/support/probe.ts', '../../service/routes/messageRoutes'],
    ['bench/probe.bench.ts', '../service/routes/messageRoutes.ts'],
    ['scripts/probe.ts', '../service/routes/messageRoutes'],
  ])('%s may not import a route module', async (file, specifier) => {
    for (const code of fromRoute(specifier)) {
      expect(await boundaryFaults(file, code), code).not.toEqual([]);
    }
  });

  // Guards against rules that are too broad: the service root, sibling routes and the listed
  // imports between layers must stay clear.
  test.each([
    ['service/server.ts', './routes/messageRoutes'],
    ['service/routes/probe.ts', './messageRoutes'],
    ['service/routes/probe.ts', '../realtime/fanout'],
    ['service/realtime/probe.ts', '../rules/access'],
    ['service/rules/probe.ts', '../store/servers'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await boundaryFaults(file, `import * as m from '${specifier}';\nvoid m;`)).toEqual([]);
  });

  test('a route module still may not reach the client', async () => {
    const code = "import * as c from '../../src/client/chat/controller';\nvoid c;";
    expect(await boundaryFaults('service/routes/probe.ts', code)).not.toEqual([]);
  });
});
