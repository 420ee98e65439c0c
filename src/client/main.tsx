import './boot';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_NAME } from './config';
import { App } from './screens/frame/App';
import { ErrorBoundary } from './screens/frame/ErrorBoundary';
import './screens/common/controls.css';

document.title = APP_NAME;
const root = document.getElementById('root');
if (!root) throw new Error('#root element not found');
createRoot(root).render(
  <StrictMode>
    <ErrorBoundary>
      <App />
    </ErrorBoundary>
  </StrictMode>,
);
