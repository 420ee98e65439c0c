/*
 * Exercises the modal through real pointer and keyboard sequences: what closes it, what must not,
 * and where the focus goes while it is open and after it closes. Most cases use a shared setup
 * with one text field and a spied close callback; since that spy changes nothing, the dialog stays
 * mounted even after a close request. The cases about giving the focus back and about removal
 * bring their own component, which really drops the dialog.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LanguageContext } from '../../i18n/LanguageContext';
import { Modal } from './Modal';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Renders in a chosen language, because the close button's name is translated. The backdrop has no
 * role or name to query by, so it is found by its class.
 */
function setup(language: 'en' | 'tr' = 'en') {
  const onClose = vi.fn();
  render(
    <LanguageContext.Provider value={language}>
      <Modal title="Create a server" onClose={onClose}>
        <input aria-label="name" />
      </Modal>
    </LanguageContext.Provider>,
  );
  const backdrop = document.querySelector<HTMLElement>('.modal-backdrop')!;
  return { onClose, backdrop, user: userEvent.setup() };
}

describe('Modal', () => {
  test('shows its title and content as a dialog with a localised close button', () => {
    setup('tr');
    const dialog = screen.getByRole('dialog', { name: 'Create a server' });
    expect(dialog).toBeVisible();
    expect(within(dialog).getByRole('textbox', { name: 'name' })).toBeVisible();
    expect(within(dialog).getByRole('button', { name: 'Kapat' })).toBeVisible();
  });

  // The `>` in `[MouseLeft>]` keeps the button down, so the backdrop case passes only if the modal
  // reacts to the press itself, without waiting for a release or click.
  test.each<[string, (ui: ReturnType<typeof setup>) => Promise<void>]>([
    ['the close button', ({ user }) => user.click(screen.getByRole('button', { name: 'Close' }))],
    [
      'a press on the backdrop',
      ({ user, backdrop }) => user.pointer({ keys: '[MouseLeft>]', target: backdrop }),
    ],
  ])('%s closes it', async (_how, close) => {
    const ui = setup();
    await close(ui);
    expect(ui.onClose).toHaveBeenCalledTimes(1);
  });

  test('a press inside the panel released over the backdrop leaves it open', async () => {
    const { onClose, backdrop, user } = setup();
    const field = screen.getByRole('textbox', { name: 'name' });
    // One drag in three steps: press in the field, move out, release over the backdrop. The
    // mousedown does bubble to the backdrop's handler, but its target is the field, so it is
    // ignored.
    await user.pointer([
      { keys: '[MouseLeft>]', target: field },
      { pointerName: 'mouse', target: backdrop },
      { keys: '[/MouseLeft]', target: backdrop },
    ]);
    // An ordinary click in the field afterwards must not be taken for a press on the backdrop
    // either.
    await user.click(field);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('Tab and Shift+Tab go round the dialog, never to what lies behind it', async () => {
    const user = userEvent.setup();
    render(
      <LanguageContext.Provider value="en">
        <button type="button">behind</button>
        <Modal title="Create a server" onClose={() => {}}>
          <input aria-label="name" />
        </Modal>
      </LanguageContext.Provider>,
    );
    const close = screen.getByRole('button', { name: 'Close' });
    const field = screen.getByRole('textbox', { name: 'name' });
    // The field is the last stop in the dialog and the close button the first, so one Tab has to
    // wrap round and one Shift+Tab has to wrap back. The button rendered before the modal is what
    // the focus would reach if it were not contained.
    field.focus();
    await user.tab();
    expect(document.activeElement).toBe(close);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(field);
  });

  test('closing gives the focus back to the opener, also when a field inside took it on opening', async () => {
    // The field's autoFocus moves the focus during mounting, before effects run. The modal
    // therefore has to note the opener while rendering; noted in an effect, it would be the field,
    // which is gone after closing.
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <LanguageContext.Provider value="en">
          <button type="button" onClick={() => setOpen(true)}>
            open
          </button>
          {open && (
            <Modal title="Create a server" onClose={() => setOpen(false)}>
              <input aria-label="name" autoFocus />
            </Modal>
          )}
        </LanguageContext.Provider>
      );
    }
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole('button', { name: 'open' }));
    // Confirms that the field really took the focus, without which the last check would prove
    // less.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'name' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open' }));
  });

  test('Escape leaves it open, typed text intact', async () => {
    const { onClose, user } = setup();
    const field = screen.getByRole('textbox', { name: 'name' });
    await user.type(field, 'hearth{Escape}');
    expect(onClose).not.toHaveBeenCalled();
    expect((field as HTMLInputElement).value).toBe('hearth');
  });

  test('a caller that drops the dialog on close removes it', async () => {
    // The modal has no open state of its own and only calls `onClose`; it disappears because the
    // host stops rendering it.
    function Host() {
      const [open, setOpen] = useState(true);
      return open ? (
        <Modal title="Settings" onClose={() => setOpen(false)}>
          body
        </Modal>
      ) : null;
    }
    render(<Host />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
