/*
 * Checks isNewerVersion against ordered, equal, malformed and missing versions.
 */
import { expect, test } from 'vitest';
import { isNewerVersion } from './version';

// Parts compare as numbers: 0.2.0 is older than 0.10.0 because 2 < 10, though text order says
// otherwise.
test.each([
  ['0.1.12', '0.1.11', true],
  ['v1.0.0', '0.9.9', true],
  [' 0.2.0 ', 'v0.1.11', true],
  ['0.1.11', '0.1.11', false],
  ['0.1.10', '0.1.11', false],
  ['0.2.0', '0.10.0', false],
  ['1.0', '0.9.9', false],
  [undefined, '0.1.11', false],
  [null, '0.1.11', false],
  ['0.1.11-beta', '0.1.10', false],
  ['V1.0.0', '0.1.0', false],
  ['1.0.0', 'not a version', false],
])('%s over %s is %s', (latest, current, expected) => {
  expect(isNewerVersion(latest, current)).toBe(expected);
});
