import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SettingsProvider } from '../settings/SettingsProvider';
import { createSettingsStore } from '../settings/store';
import { Gallery } from './Gallery';

// A development page for reviewing the shared controls by eye. It keeps its settings in memory so
// that playing with it never touches the preferences of the client served from the same origin.
const items = new Map<string, string>();
const store = createSettingsStore({
  storage: {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  },
  setTitleBarTheme: () => Promise.resolve(),
});

const root = document.getElementById('root');
if (!root) throw new Error('#root element not found');
createRoot(root).render(
  <StrictMode>
    <SettingsProvider store={store}>
      <Gallery />
    </SettingsProvider>
  </StrictMode>,
);
