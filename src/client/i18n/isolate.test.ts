/*
 * Checks how user text is wrapped in direction marks, how unmatched marks are balanced, and how a
 * composed text is cut back into its pieces. The cutting cases build most of their input with
 * `isolate` itself, so they also pin that the two functions agree on the marks.
 */
import { describe, expect, test } from 'vitest';
import { balanceIsolates, isolate, isolatedParts } from './isolate';

/**
 * Written as escapes because the characters are invisible. FSI and LRI each open an isolate, PDI
 * closes one, and RLO is an override that balancing leaves alone.
 */
const FSI = '\u2068';
const PDI = '\u2069';
const LRI = '\u2066';
const RLO = '\u202E';

describe('isolating user text', () => {
  test.each([
    ['plain ASCII is left as it is', 'ada', 'ada'],
    ['an empty value stays empty', '', ''],
    ['an override is held inside', `${RLO}gnp.exe`, `${FSI}${RLO}gnp.exe${PDI}`],
    ['right-to-left letters are held inside', 'שלום 2', `${FSI}שלום 2${PDI}`],
    ['a letter outside ASCII is held inside', 'çay', `${FSI}çay${PDI}`],
    ['a stray closing cannot end the isolate early', `${PDI}${RLO}x`, `${FSI}${RLO}x${PDI}`],
    ['an isolate left open is closed inside', `${LRI}x`, `${FSI}${LRI}x${PDI}${PDI}`],
    ['a matched pair is kept', `a${LRI}b${PDI}c`, `${FSI}a${LRI}b${PDI}c${PDI}`],
  ])('%s', (_case, value, isolated) => {
    expect(isolate(value)).toBe(isolated);
  });

  // For the last row, the PDI arrives at depth 0 and is dropped, FSI raises the depth to 1, and
  // one PDI is added at the end.
  test.each([
    ['text without marks', 'ada', 'ada'],
    ['a stray closing goes', `a${PDI}b${PDI}`, 'ab'],
    ['every open isolate is closed', `${FSI}a${LRI}b`, `${FSI}a${LRI}b${PDI}${PDI}`],
    ['a closing before its opening goes, the opening is closed', `${PDI}${FSI}`, `${FSI}${PDI}`],
  ])('balancing: %s', (_case, text, balanced) => {
    expect(balanceIsolates(text)).toBe(balanced);
  });
});

describe('cutting a composed text at its isolated values', () => {
  // Only the outermost marks are removed. In the nested row LRI takes the depth to 2 and its PDI
  // back to 1, so both stay in the value, and the final PDI ends it.
  test.each([
    ['a text without values', 'Delete it?', ['Delete it?']],
    ['an empty text', '', []],
    [
      'values between words of ours',
      `Delete ${isolate(`${RLO}evil`)}? Sure, ${isolate('çay')}.`,
      ['Delete ', { isolated: `${RLO}evil` }, '? Sure, ', { isolated: 'çay' }, '.'],
    ],
    [
      'a value with isolates of its own keeps them',
      `${isolate(`a${LRI}b${PDI}c`)} is typing`,
      [{ isolated: `a${LRI}b${PDI}c` }, ' is typing'],
    ],
    [
      'a value holding a stray closing stays whole',
      `${isolate(`${PDI}${RLO}x`)} is typing`,
      [{ isolated: `${RLO}x` }, ' is typing'],
    ],
    ['a value cut short keeps what it has', `by ${FSI}ab`, ['by ', { isolated: 'ab' }]],
  ])('%s', (_case, text, parts) => {
    expect(isolatedParts(text)).toEqual(parts);
  });

  test('joining the pieces without their marks gives back the words', () => {
    // 'ada' is plain ASCII and gets no marks, so it comes back as part of the string ', ada, '
    // between two isolated values.
    const names = [`${RLO}ben`, 'ada', 'שלום'].map(isolate).join(', ');
    const text = `${names} are typing…`;
    const joined = isolatedParts(text)
      .map((part) => (typeof part === 'string' ? part : part.isolated))
      .join('');
    expect(joined).toBe(`${RLO}ben, ada, שלום are typing…`);
  });
});
