/*
 * Checks how two DM lists are compared: each row gives the previous ids, the next ids and the open
 * channel, then the revoked channels and whether the selection must go.
 */
import { expect, test } from 'vitest';
import { reviseDms } from './dms';
import { dm } from './fixtures.testing';

// Both outcomes are independent: with dm1 gone while c1 is open, dm1 is revoked but the selection
// stays.
test.each<[string, string[], string[], string | null, string[], boolean]>([
  // name, previous, next, active channel, revoked, clear selection
  ['the first list', [], ['dm1'], null, [], false],
  ['a conversation added', ['dm1'], ['dm1', 'dm2'], 'dm1', [], false],
  ['a closed conversation that is not open', ['dm1', 'dm2'], ['dm1'], 'dm1', ['dm2'], false],
  ['the open conversation closed', ['dm1', 'dm2'], ['dm2'], 'dm1', ['dm1'], true],
  ['a closed conversation while a server channel is open', ['dm1'], [], 'c1', ['dm1'], false],
  ['reordered', ['dm1', 'dm2'], ['dm2', 'dm1'], 'dm2', [], false],
])('reviseDms: %s', (_, previous, next, active, revoked, clearSelection) => {
  expect(
    reviseDms(
      previous.map((id) => dm(id)),
      next.map((id) => dm(id)),
      active,
    ),
  ).toEqual({
    revoked,
    clearSelection,
  });
});
