import '@testing-library/jest-dom/vitest';
// The page fetches these only once it needs them. Component tests start with them in place, as the
// page is once it has settled; their loading is covered in real Chromium (e2e/startup.spec.ts).
import './src/client/i18n/tr';
import './src/shared/records';
import './src/client/screens/shell/ChatShell';
