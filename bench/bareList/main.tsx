import { createRoot } from 'react-dom/client';

// The yardstick for a restored sign-in: React 19 drawing a list of 50 chat rows (author, time and
// text), with no service, no socket and nothing else on the page.
const ROWS = Array.from({ length: 50 }, (_, i) => ({
  id: `m${i}`,
  author: `user${i % 5}`,
  time: new Date(Date.UTC(2024, 0, 1, 12, i)).toLocaleTimeString(),
  text: `message ${i + 1}: a line of ordinary chat text`,
}));

const root = document.getElementById('root');
if (!root) throw new Error('#root element not found');
createRoot(root).render(
  <section aria-label="Messages in #general">
    <ul>
      {ROWS.map((row) => (
        <li key={row.id}>
          <strong>{row.author}</strong> <time>{row.time}</time>
          <p>{row.text}</p>
        </li>
      ))}
    </ul>
  </section>,
);
