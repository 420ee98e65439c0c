/**
 * Whether the focus sits nowhere the user put it: on the page's body, on a control that has gone,
 * or on an open dialog's panel, which only catches a focus that fell from a control inside.
 */
export function focusLost(): boolean {
  const active = document.activeElement;
  return (
    !active ||
    active === document.body ||
    !active.isConnected ||
    active.matches('[role="dialog"][aria-modal="true"]')
  );
}
