import { useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';

// The yardstick for the chat screens: React 19 drawing chat rows (author, time and text) in a
// scrolled box with the newest at the bottom, with no service, no socket and nothing else on the
// page. Every row is in the document: this is the plain list a windowed one is measured against.
//
// A bench sets, before the page's scripts run:
//   window.__bareRows      how many rows to draw (default 50, a first page of messages);
//   and then calls window.__barePrepend(count), which puts `count` older rows in front, keeps the
//   row in view where it was, and answers the time from the call to the painted frame after it.

interface Row {
  id: string;
  author: string;
  time: string;
  text: string;
}

interface BareWindow {
  __bareRows?: number;
  __barePrepend?: (count: number) => Promise<number>;
}
const bare = window as unknown as BareWindow;

let made = 0;
function olderRows(count: number): Row[] {
  const start = made;
  made += count;
  return Array.from({ length: count }, (_, i) => {
    const n = start + i;
    return {
      id: `m${n}`,
      author: `user${n % 5}`,
      time: new Date(Date.UTC(2024, 0, 1, 12, n % 60)).toLocaleTimeString(),
      text: `message ${n + 1}: a line of ordinary chat text`,
    };
  }).reverse();
}

function List() {
  const [rows, setRows] = useState(() => olderRows(bare.__bareRows ?? 50));
  const box = useRef<HTMLElement>(null);
  const fromEnd = useRef<number | null>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // The first drawing opens at the end, as a conversation does; a prepend keeps the place.
    element.scrollTop =
      fromEnd.current === null ? element.scrollHeight : element.scrollHeight - fromEnd.current;
  }, [rows]);

  bare.__barePrepend = (count) =>
    new Promise((resolve) => {
      const start = performance.now();
      const element = box.current!;
      fromEnd.current = element.scrollHeight - element.scrollTop;
      flushSync(() => setRows((shown) => [...olderRows(count), ...shown]));
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    });

  return (
    <section
      ref={box}
      aria-label="Messages in #general"
      style={{ height: '100vh', overflowY: 'auto', contain: 'strict' }}
    >
      <ul>
        {rows.map((row) => (
          <li key={row.id}>
            <strong>{row.author}</strong> <time>{row.time}</time>
            <p>{row.text}</p>
          </li>
        ))}
      </ul>
    </section>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('#root element not found');
createRoot(root).render(<List />);
