export interface ErrorLog {
  error(...parts: unknown[]): void;
}

/**
 * Last-resort reporting: failures that nobody handled reach the diagnostic log and nothing else.
 * Returns the detach, for tests.
 */
export function installGlobalErrorHandlers(
  target: Window = window,
  log: ErrorLog = console,
): () => void {
  const onRejection = (event: PromiseRejectionEvent) =>
    log.error('[unhandledrejection]', event.reason);
  // An error event without an error object (a failed resource load, say) carries nothing worth logging.
  const onError = (event: ErrorEvent) => {
    if (event.error !== undefined && event.error !== null) log.error('[uncaught]', event.error);
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}
