import { createContext, type RefObject } from 'react';

// When a menu item opens a dialog, the menu goes in the same commit: the item the dialog would
// give the focus back to is gone before the dialog closes. Each overlay panel remembers what
// opened it, so that the focus can climb back to the nearest opener that is still on the page
// (the menu's own toggle). A removed subtree keeps its inner structure, so `closest` still
// finds the panel that held a detached element.

const openers = new WeakMap<Element, HTMLElement | null>();

export const OVERLAY_PANEL = 'data-overlay-panel';

export function rememberOpener(panel: Element, opener: HTMLElement | null): void {
  openers.set(panel, opener);
}

/** The first of `start` and the openers of the overlays that held it that is still shown. */
export function connectedOpener(start: HTMLElement | null): HTMLElement | null {
  let node = start;
  for (let hops = 0; node && !node.isConnected && hops < 8; hops++) {
    const panel = node.closest(`[${OVERLAY_PANEL}]`);
    node = panel ? (openers.get(panel) ?? null) : null;
  }
  return node?.isConnected ? node : null;
}

export const focusedElement = (): HTMLElement | null =>
  document.activeElement instanceof HTMLElement && document.activeElement !== document.body
    ? document.activeElement
    : null;

/**
 * What takes the focus when a dialog closes and neither its opener nor any opener before it is
 * still shown (a deleted channel's gear, a removed message's button): the screen that hosts the
 * dialogs names the control, so the focus never falls to the page's body.
 */
export const FocusFallback = createContext<RefObject<HTMLElement | null> | null>(null);
