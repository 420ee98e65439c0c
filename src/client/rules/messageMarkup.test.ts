/*
 * Checks how typed message text becomes a tree of Markup pieces, and which addresses may become
 * links. Tables of source and expected tree cover the syntax that is drawn and the syntax that
 * stays as typed; two small builders keep those trees short. Separate tests count mentions, bound
 * the nesting depth and feed random input through the parser to check every link in the result.
 * The last group calls webLink directly, where a refused address gives null rather than text.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { mentionedUsernames, parseMessage, webLink, type Markup } from './messageMarkup';

const text = (value: string): Markup => ({ kind: 'text', text: value });
/**
 * The label becomes a single text child, so a link whose label holds markup has to be written out
 * in full in the table.
 */
const link = (href: string, label: string, bare = false): Markup => ({
  kind: 'link',
  href,
  children: [text(label)],
  bare,
});

describe('message markup', () => {
  // Line ends beside a block are the subtle cases. One newline next to a quote or code block is
  // dropped, so "after" follows the fence with none, while the blank line after the quote is two
  // newlines and leaves "\nafter".
  test.each<[string, string, Markup[]]>([
    ['plain text', 'just words', [text('just words')]],
    ['bold', '**loud**', [{ kind: 'strong', children: [text('loud')] }]],
    [
      'italic',
      '*soft* _too_',
      [
        { kind: 'em', children: [text('soft')] },
        text(' '),
        { kind: 'em', children: [text('too')] },
      ],
    ],
    ['strikethrough', '~~gone~~', [{ kind: 'del', children: [text('gone')] }]],
    ['inline code', 'run `npm ci`', [text('run '), { kind: 'code', text: 'npm ci' }]],
    ['code keeps its backticks inside padding', '`` `x` ``', [{ kind: 'code', text: '`x`' }]],
    [
      'a fenced block keeps its lines and language',
      '```ts\nconst a = 1;\n  b();\n```\nafter',
      [{ kind: 'codeBlock', text: 'const a = 1;\n  b();', language: 'ts' }, text('after')],
    ],
    [
      'a quote ends at a blank line',
      '> first\n> second\n\nafter',
      [{ kind: 'quote', children: [text('first\nsecond')] }, text('\nafter')],
    ],
    ['line breaks stay as typed', 'one\ntwo\n\n\nthree', [text('one\ntwo\n\n\nthree')]],
    [
      'nested markers',
      '***both*** and **bold _in_ it**',
      [
        { kind: 'em', children: [{ kind: 'strong', children: [text('both')] }] },
        text(' and '),
        {
          kind: 'strong',
          children: [text('bold '), { kind: 'em', children: [text('in')] }, text(' it')],
        },
      ],
    ],
    [
      'unclosed markers stay text',
      '**open *half `tick ~~strike',
      [text('**open *half `tick ~~strike')],
    ],
    ['underscores inside words stay text', 'snake_case_name', [text('snake_case_name')]],
    ['an escaped marker is its character', '\\*not italic\\*', [text('*not italic*')]],
    [
      'headings, lists and rules read as typed',
      '# one\n- two\n1. three\n***',
      [text('# one\n- two\n1. three\n***')],
    ],
    ['character references read as typed', '&amp; &lt;b&gt;', [text('&amp; &lt;b&gt;')]],
  ])('%s', (_name, source, expected) => {
    // Comparing the whole array also pins merging: neighbouring runs of plain text must come back
    // as one piece, as with the unclosed markers.
    expect(parseMessage(source)).toEqual(expected);
  });

  test.each([
    '<script>window.hooked = true</script>',
    '<img src=x onerror="window.hooked = true">',
    '<a href="javascript:alert(1)">press</a>',
    '<div>\nblock\n</div>',
    '<b>not bold</b>',
  ])('raw HTML is text: %s', (source) => {
    // The tag, its attributes and its line breaks must survive unchanged in one text piece.
    expect(parseMessage(source)).toEqual([text(source)]);
  });

  test.each<[string, string, Markup[]]>([
    [
      'a bare https address',
      'see https://example.org/a?b=1 now',
      [
        text('see '),
        link('https://example.org/a?b=1', 'https://example.org/a?b=1', true),
        text(' now'),
      ],
    ],
    [
      'a bare http address',
      'http://Example.org',
      [link('http://example.org/', 'http://Example.org', true)],
    ],
    [
      'an address in angle brackets',
      '<https://example.org>',
      [link('https://example.org/', 'https://example.org', true)],
    ],
    [
      'a markdown link',
      '[the docs](https://example.org/docs "title")',
      [link('https://example.org/docs', 'the docs')],
    ],
    [
      'a markdown link with markup in its text',
      '[**big**](https://example.org)',
      [
        {
          kind: 'link',
          href: 'https://example.org/',
          bare: false,
          children: [{ kind: 'strong', children: [text('big')] }],
        },
      ],
    ],
    ['a script link', '[x](javascript:alert(1))', [text('[x](javascript:alert(1))')]],
    ['a data link', '[x](data:text/html,hi)', [text('[x](data:text/html,hi)')]],
    ['a file link', '[x](file:///etc/passwd)', [text('[x](file:///etc/passwd)')]],
    [
      'a custom scheme',
      '[x](hearth://join/1) <hearth://join/2>',
      [text('[x](hearth://join/1) <hearth://join/2>')],
    ],
    ['a bare www name', 'www.example.org', [text('www.example.org')]],
    ['an e-mail address', 'ada@example.org', [text('ada@example.org')]],
  ])('links: %s', (_name, source, expected) => {
    expect(parseMessage(source)).toEqual(expected);
  });

  test('mentions: whole words, any case, not in code, addresses or links', () => {
    const markup = parseMessage(
      'hi @Ada_L and @bo, ada@example.org, `@grace`, [@linus](https://example.org), @ada.lovelace. @x.',
    );
    expect(markup.filter((piece) => piece.kind === 'mention')).toEqual([
      { kind: 'mention', username: 'ada_l', text: '@Ada_L' },
      { kind: 'mention', username: 'ada.lovelace', text: '@ada.lovelace' },
    ]);
    expect(mentionedUsernames(markup)).toEqual(new Set(['ada_l', 'ada.lovelace']));
    // The name sits inside a strong inside a quote, so this passes only if the search goes down
    // through nested pieces.
    expect(mentionedUsernames(parseMessage('> **@grace** said'))).toEqual(new Set(['grace']));
  });

  test('deep nesting past a few levels is drawn as text', () => {
    let depth = 0;
    // Follows the first child down while it is a quote; the body advances `pieces`, so the loop
    // needs no update clause.
    for (let pieces = parseMessage(`${'>'.repeat(4000)} deep`); pieces[0]?.kind === 'quote';) {
      depth += 1;
      pieces = pieces[0].children;
    }
    // Quotes are made at depths 0 to 5, and what lies at depth 6 comes out as text, which gives
    // six levels at most.
    expect(depth).toBeLessThanOrEqual(6);
  });

  test('whatever is typed, a link only ever points at an http or https address', () => {
    // Whole schemes and single delimiters, because joining these forms links and near-links far
    // more often than random characters would.
    const piece = fc.constantFrom(
      '[',
      ']',
      '(',
      ')',
      '<',
      '>',
      '*',
      '_',
      '~',
      '`',
      '\\',
      '\n',
      ' ',
      '@',
      ':',
      '/',
      'a',
      'https://',
      'http://',
      'javascript:',
      'data:',
      'file:',
      'www.',
      '"',
      '&',
      '#',
    );
    // Flattens the tree, parents included, so links nested in quotes or emphasis are checked too.
    const walk = (pieces: Markup[]): Markup[] =>
      pieces.flatMap((each) => ('children' in each ? [each, ...walk(each.children)] : [each]));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), (parts) => {
        for (const each of walk(parseMessage(parts.join('')))) {
          if (each.kind === 'link') expect(each.href).toMatch(/^https?:\/\/[^\s]/);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('webLink', () => {
  // The prefix is 20 characters, so `long(2028)` is exactly 2,048 long and is accepted, while
  // `long(2029)` is one over and gives null.
  const long = (n: number) => `https://example.org/${'a'.repeat(n)}`;
  test.each<[string, string, string | null]>([
    ['an https address, normalised', 'https://Example.ORG/a b', 'https://example.org/a%20b'],
    ['an http address', 'http://example.org', 'http://example.org/'],
    ['a script', 'javascript:alert(1)', null],
    ['data', 'data:text/html,x', null],
    ['a file', 'file:///etc/passwd', null],
    ['no address', 'not an address', null],
    ['2,048 characters', long(2028), long(2028)],
    ['2,049 characters', long(2029), null],
  ])('%s', (_name, target, expected) => {
    expect(webLink(target)).toBe(expected);
  });
});
