import { performance } from 'node:perf_hooks';
import { parseMessage } from '../src/client/rules/messageMarkup.ts';
import { median } from './support.ts';

// What reading a message's markup costs, for the messages anyone may post: 4,000 characters (the
// longest a message may be) built to make a backtracking parser stall — runs of backticks, open
// brackets, link starts, a thousand nested quotes — beside a page of 50 ordinary messages. Each
// is read when its row is drawn, so a slow one freezes every reader of the channel.
// Aim: at most 50 ms for the worst message, 5 ms for the page. (A backtracking parser took 2.5 s
// on the empty link starts and 8.9 s on the backticks; this one grows with the square of the
// length on the link starts alone, which the message limit bounds.)

const WORST_AIM_MS = 50;
const PAGE_AIM_MS = 5;
const ROUNDS = 9;
const LIMIT = 4000;

const fill = (unit: string) => unit.repeat(Math.ceil(LIMIT / unit.length)).slice(0, LIMIT);
const hostile: Record<string, string> = {
  backticks: fill('`'),
  'backtick and letter': fill('`a'),
  'open brackets': fill('['),
  'link starts': fill('[a]('),
  'empty link starts': fill('[]('),
  'nested quotes': fill('>'),
  'quote lines': fill('> a\n'),
  asterisks: fill('*'),
  'open emphasis': fill('*a'),
  underscores: fill('__a'),
  tildes: fill('~~a'),
  'angle brackets': fill('<'),
  'bare addresses': fill('http://a'),
  'www names': fill('www.'),
  'at signs': fill('@a'),
  backslashes: fill('\\'),
  'one long word': fill('a'),
  mixed: fill('*_~`[>'),
};

const ordinary = Array.from(
  { length: 50 },
  (_, n) =>
    `message ${n}: **a word** in bold, \`some code\`, a link https://example.org/page/${n} and @user_${n % 7}` +
    (n % 5 === 0 ? '\n> a quoted line\n```\nconst x = 1;\n```' : ''),
);

const time = (work: () => void) => {
  const runs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    work();
    runs.push(performance.now() - start);
  }
  return median(runs);
};

// The first read also builds the parser's tables; it is not what each row pays.
parseMessage('warm **up**');
let worst = { name: '', ms: 0 };
for (const [name, text] of Object.entries(hostile)) {
  const ms = time(() => parseMessage(text));
  console.log(`${name.padEnd(22)} ${ms.toFixed(2)} ms`);
  if (ms > worst.ms) worst = { name, ms };
}
const page = time(() => ordinary.forEach((text) => parseMessage(text)));
console.log(
  `worst 4,000-character message: ${worst.name}, ${worst.ms.toFixed(2)} ms (aim ≤ ${WORST_AIM_MS} ms)`,
);
console.log(`a page of 50 ordinary messages: ${page.toFixed(2)} ms (aim ≤ ${PAGE_AIM_MS} ms)`);
if (worst.ms > WORST_AIM_MS || page > PAGE_AIM_MS) process.exitCode = 1;
