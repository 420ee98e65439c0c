import '@testing-library/jest-dom/vitest';
// The page fetches these only once it needs them. Component tests start with them in place, as the
// page is once it has settled; their loading is covered in real Chromium (e2e/startup.spec.ts).
// The signed-in shell is not among them: loading it here would load every screen before a test
// file's own module mocks apply. Tests that draw it wait for it (`preloadChatShell`).
import './src/client/i18n/tr';
import './src/shared/records';
