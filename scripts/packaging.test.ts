import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';

// The packaging configuration is only read by electron-builder on a packaging machine; this keeps
// what it promises about the shipped binary from slipping unnoticed.

/** The `key: value` lines of one top-level block of a flat YAML file. */
function block(yaml: string, name: string): Record<string, string> {
  const lines = yaml.split(/\r?\n/);
  const start = lines.indexOf(`${name}:`);
  if (start < 0) return {};
  const entries: Record<string, string> = {};
  for (const line of lines.slice(start + 1)) {
    const match = /^ {2}(\w+):\s*(.+?)\s*$/.exec(line);
    if (!match) break;
    entries[match[1]!] = match[2]!;
  }
  return entries;
}

describe('the desktop package', () => {
  test('ships an archive whose Electron fuses are at their safe values', async () => {
    const config = await readFile(new URL('../electron-builder.yml', import.meta.url), 'utf8');
    expect(config).toMatch(/^asar: true$/m);
    expect(block(config, 'electronFuses')).toEqual({
      runAsNode: 'false',
      enableNodeOptionsEnvironmentVariable: 'false',
      enableNodeCliInspectArguments: 'false',
      enableEmbeddedAsarIntegrityValidation: 'true',
      onlyLoadAppFromAsar: 'true',
      enableCookieEncryption: 'true',
      loadBrowserProcessSpecificV8Snapshot: 'false',
      grantFileProtocolExtraPrivileges: 'false',
    });
  });
});
