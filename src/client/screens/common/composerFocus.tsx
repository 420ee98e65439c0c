import { createContext, useContext, useMemo, type ReactNode } from 'react';

// A screen that opens a conversation on the user's behalf (the friends dialog's "Message", a new
// text channel) asks for the focus to land in that conversation's composer, where the user will
// type next; the conversation view, which owns the composer, answers once the conversation shows.
// The shell links the two, so that each shell has its own line and nothing global stays behind.

export interface ComposerFocusLink {
  request(): void;
  /** Returns the detach. */
  answer(listener: () => void): () => void;
}

const LinkContext = createContext<ComposerFocusLink | null>(null);

export function ComposerFocusProvider({ children }: { children: ReactNode }) {
  const link = useMemo<ComposerFocusLink>(() => {
    const listeners = new Set<() => void>();
    return {
      request: () => {
        for (const listener of [...listeners]) listener();
      },
      answer: (listener) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    };
  }, []);
  return <LinkContext.Provider value={link}>{children}</LinkContext.Provider>;
}

const nobody = () => {};

/**
 * Asks the conversation view for the focus. A dialog drawn on its own, without the shell (the
 * controls gallery, a component test), has no composer to ask, and asks nobody.
 */
export function useFocusComposer(): () => void {
  return useContext(LinkContext)?.request ?? nobody;
}

/** The link the conversation view answers on; null outside the shell. */
export function useComposerFocusLink(): ComposerFocusLink | null {
  return useContext(LinkContext);
}
