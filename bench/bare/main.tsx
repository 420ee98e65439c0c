import { createRoot } from 'react-dom/client';

// The yardstick for the sign-in screen: React 19 drawing one autofocused e-mail field, nothing else.
const root = document.getElementById('root');
if (!root) throw new Error('#root element not found');
createRoot(root).render(
  <form>
    <input type="email" aria-label="Email" autoFocus />
  </form>,
);
