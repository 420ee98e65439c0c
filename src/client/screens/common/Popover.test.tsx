/*
 * Tests the popover together with menu items: which input closes it, what a click outside may
 * reach, and where the panel lands. Most cases go through an opener that toggles a menu below its
 * button, beside a second button standing for the page underneath. The placement case renders
 * popovers directly with fixed numbers.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MenuItem } from './MenuItem';
import { Popover } from './Popover';

// Restores the window size getters spied on in the placement test, and clears panels portalled
// into the body.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** A toggle button that opens a menu below itself, as the screens do. */
function Opener({ onPick, beneath }: { onPick(): void; beneath(): void }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button ref={button} onClick={() => setOpen((o) => !o)}>
        Status
      </button>
      <button onClick={beneath}>Beneath</button>
      {open ? (
        <Popover
          onClose={() => setOpen(false)}
          placement={{ anchor: button.current!.getBoundingClientRect() }}
          label="Status menu"
        >
          <MenuItem icon="check" onSelect={onPick}>
            Online
          </MenuItem>
          <MenuItem disabled>Idle</MenuItem>
        </Popover>
      ) : null}
    </>
  );
}

function setup() {
  const onPick = vi.fn();
  const beneath = vi.fn();
  render(<Opener onPick={onPick} beneath={beneath} />);
  const user = userEvent.setup();
  const open = () => user.click(screen.getByRole('button', { name: 'Status' }));
  // A function, so that each call looks at the current document; it gives null rather than
  // throwing once the menu is closed.
  const menu = () => screen.queryByRole('menu', { name: 'Status menu' });
  return { user, open, menu, onPick, beneath };
}

describe('Popover', () => {
  // Tab in either direction closes the menu instead of moving to the next item or the page behind.
  test.each(['{Escape}', '{Tab}', '{Shift>}{Tab}{/Shift}'])('%s closes it', async (keys) => {
    const { user, open, menu } = setup();
    await open();
    expect(menu()).toBeVisible();
    await user.keyboard(keys);
    expect(menu()).toBeNull();
  });

  test('a click outside closes it without reaching the control beneath', async () => {
    const { user, open, menu, beneath } = setup();
    await open();
    // The click goes to the transparent layer, which covers the window and so takes every outside
    // click in a browser.
    await user.click(screen.getByTestId('popover-layer'));
    expect(menu()).toBeNull();
    expect(beneath).not.toHaveBeenCalled();
  });

  test('a right-click outside closes it and suppresses the system menu', async () => {
    const { open, menu } = setup();
    await open();
    // Built by hand and cancelable, so that `defaultPrevented` can be read from the same object
    // after dispatch.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    fireEvent(screen.getByTestId('popover-layer'), event);
    expect(event.defaultPrevented).toBe(true);
    expect(menu()).toBeNull();
  });

  test('items run their action; disabled ones do not', async () => {
    const { user, open, onPick } = setup();
    await open();
    await user.click(screen.getByRole('menuitem', { name: 'Online' }));
    expect(onPick).toHaveBeenCalledTimes(1);
    const idle = screen.getByRole('menuitem', { name: 'Idle' });
    // A disabled item carries `aria-disabled`, not the native attribute, so it can still be
    // clicked; it merely has no handler.
    expect(idle.getAttribute('aria-disabled')).toBe('true');
    await user.click(idle);
    // Neither click closed the menu: an item only runs its `onSelect`, and closing after a choice
    // is up to the caller.
    expect(screen.queryByRole('menu', { name: 'Status menu' })).toBeVisible();
  });

  test('it is placed below its anchor, or at the coordinates it is given', () => {
    // happy-dom lays nothing out; the panel is kept inside the window the page reports.
    vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(1024);
    vi.spyOn(document.documentElement, 'clientHeight', 'get').mockReturnValue(768);
    render(
      <Popover onClose={() => undefined} placement={{ anchor: { left: 40, bottom: 100 } }}>
        a
      </Popover>,
    );
    render(
      <Popover onClose={() => undefined} placement={{ x: 30, y: 50 }}>
        b
      </Popover>,
    );
    // Each popover is appended to the body in turn, so the matches come in render order.
    const [below, fixed] = screen.getAllByRole('menu');
    // The anchor's bottom of 100 plus the default gap of 4 gives 104; the left edge is kept.
    expect([below!.style.left, below!.style.top]).toEqual(['40px', '104px']);
    // Coordinates get no gap, and 30 and 50 both lie outside the 8-pixel window margin, so they
    // are not shifted.
    expect([fixed!.style.left, fixed!.style.top]).toEqual(['30px', '50px']);
  });
});
