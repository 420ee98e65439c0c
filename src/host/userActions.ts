import type { HostWindow } from './seam';

/**
 * How long a click or key press lets the page hand an address to the system browser: Chromium's
 * own span for a user activation, so the host allows what the page itself could do in a tab.
 */
export const USER_ACTION_SPAN_MS = 5000;

/** When each window last had a click or a key press from the user. */
export class UserActions {
  private last = new WeakMap<HostWindow, number>();

  constructor(private readonly now: () => number = Date.now) {}

  note(win: HostWindow): void {
    this.last.set(win, this.now());
  }

  recentIn(win: HostWindow | null): boolean {
    if (!win || win.isDestroyed()) return false;
    const at = this.last.get(win);
    return at !== undefined && this.now() - at <= USER_ACTION_SPAN_MS;
  }
}
