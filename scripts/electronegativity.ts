/**
 * Runs Electronegativity over the host and the bridge and fails on any finding that is neither
 * fixed nor listed, with its reason, in scripts/electronegativity.allow.json.
 * `npm run security`
 */
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire, Module } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Finding {
  id: string;
  file: string;
  sample?: string;
  description: string;
  location?: { line: number; column: number };
}

interface Allowed {
  check: string;
  file: string;
  /** A piece of the flagged code, so an entry stops matching when that code changes. */
  sample?: string;
  reason: string;
}

interface ScanResult {
  issues: Finding[];
  errors: { file: string; message: string; tolerable: boolean }[];
}

// The package ships CommonJS without type declarations.
const requireHere = createRequire(import.meta.url);
const toolMain = requireHere.resolve('@doyensec/electronegativity');

/**
 * Before each scan the tool fetches translations of its messages for $LANG, with no option to stop
 * it, and says so when that fails. Its English messages ship with it: load those and nothing else,
 * by putting this in place of its translation loader before the tool is loaded.
 */
function useBundledMessages(): void {
  const requireTool = createRequire(toolMain);
  const loader = requireTool.resolve('./locales/i18n');
  const i18n = requireTool('i18n') as {
    configure(options: Record<string, unknown>): void;
    setLocale(locale: string): void;
  };
  const replacement = new Module(loader);
  replacement.filename = loader;
  replacement.loaded = true;
  replacement.exports = async () => {
    // The tool's own settings, less the download.
    i18n.configure({
      locales: ['en-US'],
      defaultLocale: 'en-US',
      directory: dirname(loader),
      updateFiles: false,
      objectNotation: true,
      retryInDefaultLocale: true,
      register: globalThis,
    });
    i18n.setLocale('en-US');
  };
  requireTool.cache[loader] = replacement;
}

useBundledMessages();
const run = requireHere(toolMain) as (options: {
  input: string;
  isRelative: boolean;
  electronVersionOverride: string;
  excludeFromScan: string[];
}) => Promise<ScanResult>;

/**
 * Checks left out. This one downloads Electron's release list to tell whether a newer Electron has
 * security fixes; whether our Electron is current is npm's to say (`npm outdated`, `npm audit`),
 * and the scan stays offline.
 */
const EXCLUDED_CHECKS = ['AvailableSecurityFixesGlobalCheck'];

const root = fileURLToPath(new URL('..', import.meta.url));
const scanned = ['src/host', 'src/bridge'];

function isTest(path: string): boolean {
  return /\.(test|testing)\.ts$/.test(path);
}

async function main(): Promise<void> {
  const allowList = JSON.parse(
    await readFile(join(root, 'scripts', 'electronegativity.allow.json'), 'utf8'),
  ) as Allowed[];
  for (const entry of allowList) {
    if (!entry.check || !entry.file || !entry.reason?.trim()) {
      throw new Error(`Allow-list entry without check, file or reason: ${JSON.stringify(entry)}`);
    }
  }
  const electronVersion = (
    JSON.parse(await readFile(join(root, 'node_modules/electron/package.json'), 'utf8')) as {
      version: string;
    }
  ).version;

  // Host and bridge are scanned together, so the checks that look across files (navigation
  // limits, permission handler, content policy) see the whole main-process side; tests are left
  // out because their fakes are not the program.
  const stage = await mkdtemp(join(tmpdir(), 'electronegativity-'));
  try {
    for (const dir of scanned) {
      await cp(join(root, dir), join(stage, dir), {
        recursive: true,
        filter: (path) => !isTest(path),
      });
    }
    const result = await run({
      input: stage,
      isRelative: false,
      electronVersionOverride: electronVersion,
      excludeFromScan: EXCLUDED_CHECKS,
    });

    const where = (finding: Finding) =>
      finding.file === 'N/A' ? 'N/A' : relative(stage, finding.file).split(sep).join('/');
    const fatal = result.errors.filter((error) => !error.tolerable);
    for (const error of fatal) console.error(`Could not scan ${error.file}: ${error.message}`);

    const used = new Set<Allowed>();
    const open: Finding[] = [];
    for (const finding of result.issues) {
      const file = where(finding);
      const entry = allowList.find(
        (allowed) =>
          allowed.check === finding.id &&
          allowed.file === file &&
          (!allowed.sample || (finding.sample ?? '').includes(allowed.sample)),
      );
      if (entry) used.add(entry);
      else open.push({ ...finding, file });
    }

    for (const entry of allowList) {
      if (!used.has(entry))
        console.warn(`Allow-list entry no longer needed: ${entry.check} in ${entry.file}`);
    }
    console.log(
      `Electronegativity: ${result.issues.length} finding(s), ${result.issues.length - open.length} allowed, ${open.length} open`,
    );
    for (const finding of open) {
      const line = finding.location ? `:${finding.location.line}` : '';
      console.error(`  ${finding.id} ${finding.file}${line} — ${finding.description}`);
      if (finding.sample) console.error(`    ${finding.sample.trim()}`);
    }
    if (open.length > 0 || fatal.length > 0) process.exitCode = 1;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

await main();
