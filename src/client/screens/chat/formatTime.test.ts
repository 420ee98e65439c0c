/*
 * Matches patterns rather than exact text, because the platform's locale decides the separator and
 * the 12- or 24-hour form.
 */
import { expect, test } from 'vitest';
import { formatTime } from './formatTime';

test('the time of day only, in two-digit hour and minute; an unreadable time shows nothing', () => {
  const shown = formatTime('2024-05-01T09:05:00.000Z');
  expect(shown).toMatch(/\b\d{2}\D+05\b/);
  expect(shown).not.toMatch(/2024|May|05\/01/);
  expect(formatTime('not a time')).toBe('');
});
