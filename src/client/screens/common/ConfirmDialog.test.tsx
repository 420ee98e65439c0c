/*
 * Checks how the confirm dialog treats the promise that its action returns: what happens when it
 * settles after the dialog was closed, and when it fails while the dialog is still open. A small
 * host owns the open state and swaps the dialog for a plain paragraph on closing, so a late effect
 * would show up either there or in the close count.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LanguageContext } from '../../i18n/LanguageContext';
import { ConfirmDialog } from './ConfirmDialog';

// The dialog is portalled into the body, outside the render container, so leftovers would be found
// by the next test's queries.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A promise that the test settles by hand. The executor runs synchronously, so `settle` is filled
 * before it is spread into the result.
 */
function held() {
  let settle!: { resolve(): void; reject(error: unknown): void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/** A confirm dialog that, once closed, makes way for another the test can tell apart. */
function Host({ onConfirm, onClose }: { onConfirm(): Promise<void>; onClose(): void }) {
  const [open, setOpen] = useState(true);
  return (
    <LanguageContext.Provider value="en">
      {open ? (
        <ConfirmDialog
          title="Delete server"
          question="Really?"
          action="Delete"
          busyAction="Deleting…"
          fallback="sidebar.couldNotDelete"
          onConfirm={onConfirm}
          onClose={() => {
            onClose();
            setOpen(false);
          }}
        />
      ) : (
        <p>next</p>
      )}
    </LanguageContext.Provider>
  );
}

describe('ConfirmDialog', () => {
  test.each([
    ['success', (call: ReturnType<typeof held>) => call.resolve()],
    ['failure', (call: ReturnType<typeof held>) => call.reject(new TypeError('Failed to fetch'))],
  ])('a %s that comes after the dialog was closed changes nothing', async (_, settle) => {
    const call = held();
    const onClose = vi.fn();
    const user = userEvent.setup();
    render(<Host onConfirm={() => call.promise} onClose={onClose} />);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // The busy label shows that the call is pending; closing has to happen in this state for the
    // case to mean anything.
    expect(screen.getByRole('button', { name: 'Deleting…' })).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The async act lets the promise's continuations and any state updates run before the checks
    // below.
    await act(async () => settle(call));
    // Still one call, from the Close button: a late success that ran `done` would make it two.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('next')).toBeVisible();
  });

  test('a failure keeps the dialog open, says why and lets the user try again', async () => {
    const onConfirm = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(undefined);
    const onClose = vi.fn();
    const user = userEvent.setup();
    render(<Host onConfirm={onConfirm} onClose={onClose} />);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // The alert shows the translated fallback, not the raw "Failed to fetch" of the TypeError.
    expect(screen.getByRole('alert').textContent).toBe('Could not delete the server');
    expect(onClose).not.toHaveBeenCalled();
    // Finding the button as "Delete" again also shows that the busy state has ended; this second
    // call resolves and closes the dialog.
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
