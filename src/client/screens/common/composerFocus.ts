// A screen that opens a conversation on the user's behalf (the friends dialog's "Message") asks
// for the focus to land in that conversation's composer, where the user will type next; the
// conversation view, which owns the composer, answers once the conversation shows.

type Listener = () => void;
const listeners = new Set<Listener>();

export function focusComposer(): void {
  for (const listener of [...listeners]) listener();
}

/** Returns the unsubscribe. */
export function onComposerFocusRequest(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
