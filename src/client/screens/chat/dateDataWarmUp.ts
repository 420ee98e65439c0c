/**
 * Has a worker build the first date format, so the page's own first one (the times of the first
 * channel's messages) finds the date data loaded instead of loading it on the main thread while
 * the channel is being drawn. Best effort: where no worker starts, the page loads the data itself.
 */
export function warmUpDateData(): void {
  if (typeof Worker !== 'function') return;
  try {
    const worker = new Worker(new URL('./dateDataWarmUp.worker.ts', import.meta.url), {
      type: 'module',
      name: 'date data',
    });
    const done = () => worker.terminate();
    worker.addEventListener('message', done);
    worker.addEventListener('error', done);
  } catch {
    // A page whose policy admits no worker draws its first times a little later; nothing else.
  }
}
