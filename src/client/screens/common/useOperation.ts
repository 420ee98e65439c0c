import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useT } from '../../i18n/LanguageContext';
import { failureText, showText, type ShownText } from '../../i18n/shownText';
import type { TextKey } from '../../i18n/translate';

/** What takes the focus once an answer is in: a control, or a choice made at that moment. */
export type FocusTarget = RefObject<HTMLElement | null> | (() => HTMLElement | null | undefined);

/**
 * Whether the focus sits nowhere the user put it: on the page's body, on a control that has gone
 * or turned disabled (Chromium drops it from there at its next frame), or on an open dialog's
 * panel, which only catches a focus that fell from a control inside.
 */
function focusLost(): boolean {
  const active = document.activeElement;
  return (
    !active ||
    active === document.body ||
    !active.isConnected ||
    active.matches(':disabled, [role="dialog"][aria-modal="true"]')
  );
}

/** Moves the focus to `target` when it fell off what the user was on, and only then. */
export function focusIfLost(target: FocusTarget | undefined): void {
  if (!target || !focusLost()) return;
  const element = typeof target === 'function' ? target() : target.current;
  element?.focus();
}

export interface RunOptions<T> {
  /** Gets the answer; a menu closes here. */
  done?(value: T): void;
  /** Turns a failure into what to say; by default the service's words or the fallback. */
  failed?(failure: unknown): ShownText;
  /** Takes the focus once the answer is in, for this run; else the hook's own target. */
  focusAfter?: FocusTarget;
}

export interface Operation {
  busy: boolean;
  /** The failure to show, in the current language; null while there is none. */
  error: string | null;
  run<T>(action: () => Promise<T>, options?: RunOptions<T>): void;
  /** Shows a failure found before anything was sent (input a rule refuses). */
  fail(text: ShownText): void;
  /** Forgets a running request's answer and any error, as Cancel does. */
  reset(): void;
}

/**
 * Waiting for an answer in a dialog or menu: busy while it runs, the failure's text once it
 * fails, and an answer that comes after the dialog closed, or after a newer request or a
 * cancel, is dropped, so it neither changes nor closes what is shown by then. The control the
 * user pressed turns disabled or goes meanwhile; once the answer is in, `focusAfter` takes the
 * focus if it fell to the page.
 */
export function useOperation(
  /** Said when a failure carries no message of its own; null when a failure says nothing. */
  fallback: TextKey | null,
  focusAfter?: FocusTarget,
): Operation {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ShownText | null>(null);
  const attempt = useRef(0);
  useEffect(
    () => () => {
      attempt.current += 1;
    },
    [],
  );

  // Checked once the answer is on the page, where the control it re-enabled can hold the focus
  // again, and before the next frame, in which a dialog's focus scope would pick a control itself.
  const [settled, setSettled] = useState<{ target: FocusTarget | undefined } | null>(null);
  useLayoutEffect(() => {
    if (settled) focusIfLost(settled.target);
  }, [settled]);

  const run = <T>(action: () => Promise<T>, options: RunOptions<T> = {}) => {
    const mine = ++attempt.current;
    const target = options.focusAfter ?? focusAfter;
    setBusy(true);
    setError(null);
    action().then(
      (value) => {
        if (mine !== attempt.current) return;
        setBusy(false);
        setSettled({ target });
        options.done?.(value);
      },
      (failure: unknown) => {
        if (mine !== attempt.current) return;
        setBusy(false);
        setSettled({ target });
        if (options.failed) setError(options.failed(failure));
        else if (fallback !== null) setError(failureText(failure, fallback));
      },
    );
  };

  return {
    busy,
    error: error && showText(t, error),
    run,
    fail: (text) => {
      attempt.current += 1;
      setBusy(false);
      setError(text);
    },
    reset: () => {
      attempt.current += 1;
      setBusy(false);
      setError(null);
    },
  };
}

export interface Answer<T> {
  /** The answer once it is in; undefined while waiting or after a failure. */
  value: T | undefined;
  /** The failure to show, in the current language; null while there is none. */
  error: string | null;
  waiting: boolean;
}

/**
 * Waiting for a request asked for before the dialog drew (the list it shows, the code it
 * creates): the same failure texts and late-answer rule as `useOperation`, for a request the
 * dialog did not start itself. A null request waits for nothing.
 */
export function useAnswer<T>(
  request: Promise<T> | null,
  fallback: TextKey,
  options: Pick<RunOptions<T>, 'failed'> = {},
): Answer<T> {
  const operation = useOperation(fallback);
  const [answer, setAnswer] = useState<{ of: Promise<T>; value: T } | null>(null);
  const start = useRef(operation.run);
  const failed = useRef(options.failed);
  useLayoutEffect(() => {
    start.current = operation.run;
    failed.current = options.failed;
  });
  useEffect(() => {
    if (!request) return;
    start.current(() => request, {
      done: (value) => setAnswer({ of: request, value }),
      failed: failed.current,
    });
  }, [request]);

  const value = answer?.of === request ? answer.value : undefined;
  const error = request ? operation.error : null;
  return { value, error, waiting: request !== null && answer?.of !== request && error === null };
}
