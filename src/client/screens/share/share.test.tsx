/*
 * Runs the voice bar's share control, the picker, the panel and the video surface against a fake
 * host and fake media, finding elements by role and accessible name. Tests up to the last group
 * mount the client through `mountShare`, join voice, then settle the host's listing or a held
 * capture by hand, so the states in between can be looked at. What happened is read back from
 * three places: the document, the voice state and settings, and the records kept by the fakes. The
 * last group renders `VideoSurface` alone on fake tracks.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeTrack, remoteUser } from '../../voice/fakeMedia.testing';
import type { ScreenShareTile } from '../../voice/voiceState';
import { asDesktop, deferred, mountShare, source } from './share.testing';
import { VideoSurface } from './VideoSurface';

// Queries through `screen` search the whole document, so a tree left mounted by one test would
// give the next one two matches, and `getByRole` throws on two.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The button and the dialog have the same name, so the role tells them apart. These helpers query
 * anew on every call and throw when nothing matches; a test that expects absence uses
 * `queryByRole` instead.
 */
const shareButton = () => screen.getByRole('button', { name: 'Share your screen' });
const picker = () => screen.getByRole('dialog', { name: 'Share your screen' });
const panel = () => screen.getByRole('region', { name: 'Screen shares' });
/**
 * The name is matched as a prefix because the radio's text goes on with the frame rate: "720p"
 * finds "720p · 30fps".
 */
const quality = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}`) });

/**
 * The returned element belongs to this one opening. After the picker closes, a test has to call
 * this again rather than reuse the old dialog.
 */
async function openPicker() {
  await userEvent.click(shareButton());
  return picker();
}

/** The voice bar's share control opens the desktop picker; the host's answer is the test's. */
async function connectedOnDesktop() {
  // Comes before anything is mounted, because the picker works out its `browserChooser` default
  // while rendering, and that default decides whether the host is asked for a list at all.
  asDesktop();
  const ui = await mountShare();
  await ui.join();
  return ui;
}

describe('voice bar share control', () => {
  test('disabled while connecting; while sharing it and the red note stop the share', async () => {
    const ui = await mountShare();
    ui.media.holdConnect = true;
    // The promise is kept and not awaited: with the connection held it cannot be relied on to
    // settle before `finishConnect`, and the checks below need the state in between.
    const joining = ui.join();
    await userEvent.click(await screen.findByRole('button', { name: 'Share your screen' }));
    // The control is marked with `aria-disabled`, so the click above was a real attempt, and the
    // missing dialog shows that it was ignored.
    expect(shareButton().getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => ui.room().finishConnect());
    await joining;
    expect(shareButton().getAttribute('aria-disabled')).toBeNull();

    // Two ways to stop: the voice bar's own control, then the note's button. A string name must
    // match in full, so "Stop" does not also find "Stop sharing".
    for (const stop of ['Stop sharing', 'Stop']) {
      // Starts the share straight through the voice operations, without the picker, since this
      // test is about stopping.
      await act(() => ui.voice().startScreenShare(null));
      const control = screen.getByRole('button', { name: 'Stop sharing' });
      expect(control.className).toContain('voice-bar__button--on');
      await userEvent.click(screen.getByRole('button', { name: stop }));
      expect(ui.voice().state.sharing).toBe(false);
      expect(screen.queryByText('● You are sharing your screen')).toBeNull();
      // The note's button went with the share; the focus did not fall to the page.
      expect(document.activeElement).toBe(shareButton());
    }
  });
});

describe('picker on the desktop', () => {
  test('loads once, then groups screens and windows in the host order, each a button by its name', async () => {
    const ui = await connectedOnDesktop();
    const dialog = await openPicker();
    // The listing is still pending here, so the picker has neither sources nor an error, which is
    // the one case in which it shows the loading note.
    expect(within(dialog).getByRole('status').textContent).toBe('Loading…');
    const long = 'A window whose title goes on and on until it cannot fit — notes.txt';
    // The answer mixes the kinds on purpose: screen 1, window 7, screen 2. Filtering by kind must
    // keep the order within a group, giving two screens in sequence and one window. The async
    // `act` lets the promise's result reach the rendered list before the checks.
    await act(async () =>
      ui.host.listing.resolve([
        source('screen:1:0', 'Entire screen'),
        source('window:7:0', long),
        source('screen:2:0', 'Screen 2'),
      ]),
    );
    expect(within(dialog).queryByText('Loading…')).toBeNull();
    const screens = within(dialog).getByRole('region', { name: 'Screens' });
    const windows = within(dialog).getByRole('region', { name: 'Windows' });
    const names = (group: HTMLElement) =>
      within(group)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label'));
    expect(names(screens)).toEqual(['Entire screen', 'Screen 2']);
    expect(names(windows)).toEqual([long]);
    // The thumbnail's `alt` is empty because the button already carries the source's name; a
    // second text would have it read out twice.
    expect(within(windows).getByRole('button').querySelector('img')?.getAttribute('alt')).toBe('');
    expect(ui.host.listings).toBe(1);
  });

  // StrictMode runs the picker's mount effect twice. The second run finds the promise already held
  // in the `asked` ref and reuses it, so the count stays at one and the answer still reaches the
  // picker that is on screen.
  test('under StrictMode one opening still asks the host once and shows its answer', async () => {
    asDesktop();
    const ui = await mountShare({ strict: true });
    await ui.join();
    const dialog = await openPicker();
    await act(async () => ui.host.listing.resolve([source('screen:1:0', 'Entire screen')]));
    expect(ui.host.listings).toBe(1);
    expect(within(dialog).getByRole('button', { name: 'Entire screen' })).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Entire screen' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ui.voice().state.sharing).toBe(true);
  });

  // Each row gives the host's answer, the note expected for it, or null for none, and the groups
  // left standing. In the failed row the host's own message differs from the expected note,
  // because the picker puts its own text in place of a listing error.
  test.each([
    ['screens only', [source('screen:1:0', 'Entire screen')], null, ['Screens']],
    ['an empty list', [], 'No screens or windows available', []],
    ['a failed listing', new Error('desktopCapturer failed'), 'Could not enumerate', []],
  ] as const)(
    'with %s the picker shows its groups %j and the quality stays usable',
    async (_, answer, note, groups) => {
      const ui = await connectedOnDesktop();
      const dialog = await openPicker();
      await act(async () =>
        answer instanceof Error
          ? ui.host.listing.reject(answer)
          : ui.host.listing.resolve([...answer]),
      );
      if (note) expect(within(dialog).getByText(new RegExp(note))).toBeVisible();
      // A group without sources renders nothing, heading included. The text must match in full, so
      // the note "No screens or windows available" does not count as a match.
      expect(within(dialog).queryByText('Windows')).toBeNull();
      expect(
        within(dialog)
          .queryAllByRole('region')
          .map((region) => region.getAttribute('aria-label')),
      ).toEqual(groups);
      // Choosing a quality does not depend on the listing: it is disabled only while a start is
      // running, so it must work even after the host has failed to answer.
      await userEvent.click(quality('1080p'));
      expect(ui.store.getSettings().screenShareResolution).toBe('1080p');
    },
  );

  test('the quality and the system sound are lasting settings, kept when the picker closes without sharing', async () => {
    const ui = await connectedOnDesktop();
    const dialog = await openPicker();
    // The test starts from the defaults, 720p and no system sound, so both values checked in the
    // store further down are changes made through the dialog.
    expect(quality('720p').getAttribute('aria-checked')).toBe('true');
    expect(quality('720p').textContent).toBe('720p · 30fps');
    expect(within(dialog).getByText(/^Smooth and light on bandwidth/)).toBeVisible();
    await userEvent.click(quality('1080p'));
    expect(quality('1080p').getAttribute('aria-checked')).toBe('true');
    // The hints are read out with the controls they explain.
    within(dialog).getByRole('radiogroup', {
      name: 'Quality',
      description: /^Sharper text, about twice the bandwidth/,
    });
    const audio = within(dialog).getByRole('checkbox', {
      name: 'Share system audio',
      description: /^Off by default\. Windows can only capture the whole sound mix/,
    });
    expect((audio as HTMLInputElement).checked).toBe(false);
    await userEvent.click(audio);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Read from the store after the dialog has gone: the picker writes each choice to the settings
    // at once and holds no draft that closing could discard.
    expect(ui.store.getSettings()).toMatchObject({
      screenShareResolution: '1080p',
      shareSystemAudio: true,
    });
    // A new opening mounts a new picker with an empty `asked` ref, so the host is asked again and
    // the count goes from one to two. Reuse of the listing is limited to a single opening.
    await openPicker();
    expect(quality('1080p').getAttribute('aria-checked')).toBe('true');
    expect(ui.host.listings).toBe(2);
  });

  test('from the keyboard: focus on the chosen quality, arrows choose; Escape keeps it open like every dialog, closing gives the focus back', async () => {
    const ui = await connectedOnDesktop();
    // The focus is put on the button first, so that Enter presses it and the dialog has an opener
    // to give the focus back to at the end.
    shareButton().focus();
    await userEvent.keyboard('{Enter}');
    // The picker hands its first-control ref to the checked radio, so the initial focus follows
    // the stored quality and not the position in the row.
    expect(document.activeElement).toBe(quality('720p'));
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(quality('1080p'));
    expect(ui.store.getSettings().screenShareResolution).toBe('1080p');
    // With two qualities the step wraps round, as the index is taken modulo the count: the first
    // ArrowRight goes from 720p to 1080p, the second back to 720p.
    await userEvent.keyboard('{ArrowRight}');
    expect(ui.store.getSettings().screenShareResolution).toBe('720p');
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(shareButton());
  });

  test('a chosen source is armed and shared at the chosen quality; the picker closes and the own tile shows', async () => {
    const ui = await connectedOnDesktop();
    ui.store.update({ screenShareResolution: '1080p' });
    const dialog = await openPicker();
    await act(async () => ui.host.listing.resolve([source('screen:1:0', 'Entire screen')]));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Entire screen' }));
    // The id of the picked source reaches the host, which records it as armed; the capture call
    // checked next carries the size that belongs to 1080p.
    expect(ui.host.armed).toEqual(['screen:1:0']);
    expect(ui.room().screenShareCalls.map((call) => call.capture.resolution)).toEqual([
      { width: 1920, height: 1080, frameRate: 30 },
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('● You are sharing your screen')).toBeVisible();
    const tile = within(panel()).getByText('You are sharing');
    expect(tile.className).toContain('accent-text');
    // The own tile has no watching controls: the share is stopped from the voice bar.
    expect(within(panel()).queryByRole('button', { name: 'Stop watching' })).toBeNull();
    // Here `screen` is the local participant's list of screen publications, not the Testing
    // Library object used elsewhere in the test.
    const track = ui.room().localParticipant.screen[0]!.track as FakeTrack;
    const [element] = [...track.elements];
    expect(element?.muted).toBe(true);
    expect(element?.autoplay).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Stop sharing' }));
    expect(screen.queryByRole('region', { name: 'Screen shares' })).toBeNull();
    // Removing the tile runs the effect cleanup in `VideoSurface`, which detaches the element. An
    // element left in the set would mean the track still held a video that is no longer on the
    // page.
    expect(track.elements.size).toBe(0);
    expect(shareButton()).toBeVisible();
  });

  // Both rows fail through the host's arming. A failure with a message is shown in its own words;
  // an empty message counts as none, so the picker falls back to its general text.
  test.each([
    [
      'the host refuses the arming',
      new Error('Unknown screen-share source'),
      'Unknown screen-share source',
    ],
    ['the capture fails without a reason', new Error(''), 'Could not start sharing'],
  ])(
    'when %s the picker says so, stays open and lets the user pick again',
    async (_, failure, shown) => {
      const ui = await connectedOnDesktop();
      ui.host.armFailure = failure;
      const dialog = await openPicker();
      await act(async () => ui.host.listing.resolve([source('window:7:0', 'Notes')]));
      await userEvent.click(within(dialog).getByRole('button', { name: 'Notes' }));
      expect(within(dialog).getByRole('alert').textContent).toBe(shown);
      expect(ui.voice().state.sharing).toBe(false);
      ui.host.armFailure = null;
      // The same button is pressed again without reopening. `pick` ignores presses while a start
      // is running, so this works only if the failed start has ended its busy state.
      await userEvent.click(within(dialog).getByRole('button', { name: 'Notes' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(ui.voice().state.sharing).toBe(true);
    },
  );

  test('while starting, sources, qualities and the sound box are disabled', async () => {
    const ui = await connectedOnDesktop();
    // A capture that the test settles itself keeps the start running for as long as the checks
    // need. It is put in place before a source is picked, so that the start meets it.
    const capture = deferred<{ audio: boolean }>();
    ui.media.displayCapture = () => capture.promise;
    const dialog = await openPicker();
    await act(async () => ui.host.listing.resolve([source('screen:1:0', 'Entire screen')]));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Entire screen' }));
    // Reads the native `disabled` property, which the picker's controls use, unlike the voice bar
    // button with its `aria-disabled`.
    const disabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;
    expect(disabled(within(dialog).getByRole('button', { name: 'Entire screen' }))).toBe(true);
    expect(within(dialog).getAllByRole('radio').map(disabled)).toEqual([true, true]);
    expect(disabled(within(dialog).getByRole('checkbox'))).toBe(true);
    await act(async () => capture.resolve({ audio: false }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test.each(['the page', 'the dialog'])(
    'after a failed start the focus is back on the chosen source, from %s',
    async (holder) => {
      const ui = await connectedOnDesktop();
      const capture = deferred<{ audio: boolean }>();
      ui.media.displayCapture = () => capture.promise;
      const dialog = await openPicker();
      await act(async () => ui.host.listing.resolve([source('window:7:0', 'Notes')]));
      const notes = within(dialog).getByRole('button', { name: 'Notes' });
      // The picker remembers whichever element has the focus at the moment of picking, so the
      // source is focused and pressed from the keyboard.
      notes.focus();
      await userEvent.keyboard('{Enter}');
      // Chromium drops the focus to the page when a focused control becomes disabled, and the
      // dialog may catch it on its panel.
      if (holder === 'the dialog') {
        act(() => dialog.focus());
      } else {
        // Focusing a throwaway button and then removing it leaves the body as the active element,
        // which stands for the focus having dropped to the page.
        const away = document.body.appendChild(document.createElement('button'));
        away.focus();
        away.remove();
      }
      // Confirms that the focus really left the source. Without this the last check could pass
      // merely because the focus had never moved.
      expect(document.activeElement).toBe(holder === 'the dialog' ? dialog : document.body);
      await act(async () => capture.reject(new Error('Permission denied')));
      expect(within(dialog).getByRole('alert').textContent).toBe('Permission denied');
      expect(document.activeElement).toBe(notes);
    },
  );

  test('leaving voice closes the picker and hides the panel; a late listing is dropped', async () => {
    const ui = await connectedOnDesktop();
    await act(async () => ui.room().join(remoteUser('u2', 'grace', ['microphone', 'screenShare'])));
    expect(within(panel()).getByText('grace is sharing their screen')).toBeVisible();
    await openPicker();
    await ui.leave();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Screen shares' })).toBeNull();
    // The listing is answered after the picker has been unmounted; the late result must not bring
    // a dialog back.
    await act(async () => ui.host.listing.resolve([source('screen:1:0', 'Entire screen')]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('picker in a browser tab', () => {
  test("one button hands the choice to the browser's own chooser, with the chosen quality and sound", async () => {
    const ui = await mountShare();
    await ui.join();
    ui.store.update({ screenShareResolution: '1080p', shareSystemAudio: true });
    const dialog = await openPicker();
    // Without `asDesktop` the picker runs in browser mode: its effect returns before asking the
    // host, and the loading note and both source groups are left out.
    expect(ui.host.listings).toBe(0);
    expect(within(dialog).queryByText('Loading…')).toBeNull();
    expect(within(dialog).queryByRole('region')).toBeNull();
    await userEvent.click(
      within(dialog).getByRole('button', { name: 'Choose a screen or window…' }),
    );
    // The button picks with null instead of a source id, so there is nothing for the host to arm.
    // The capture still takes the stored quality and sound setting.
    expect(ui.host.armed).toEqual([]);
    expect(ui.room().screenShareCalls.map((call) => call.capture)).toEqual([
      expect.objectContaining({
        audio: true,
        resolution: { width: 1920, height: 1080, frameRate: 30 },
      }),
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ui.voice().state.sharing).toBe(true);
  });

  test("the browser chooser's refusal stays in the picker with its message", async () => {
    const ui = await mountShare();
    await ui.join();
    // Throwing inside an async function gives a rejected promise, the same form in which the
    // browser reports that the user refused the capture.
    ui.media.displayCapture = async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    };
    const dialog = await openPicker();
    await userEvent.click(
      within(dialog).getByRole('button', { name: 'Choose a screen or window…' }),
    );
    expect(within(dialog).getByRole('alert').textContent).toBe('Permission denied');
  });
});

describe('panel', () => {
  // Both join inside one `act`, grace before linus. Later tests rely on that order when they take
  // the first "Watch" button as grace's.
  async function twoSharers() {
    const ui = await connectedOnDesktop();
    await act(async () => {
      ui.room().join(remoteUser('u2', 'grace', ['microphone', 'screenShare']));
      ui.room().join(remoteUser('u3', 'linus', ['microphone', 'screenShare']));
    });
    return ui;
  }
  // Lists the first paragraph of each card in document order, so one comparison covers which cards
  // exist, whether each is an offer or a tile, and their sequence.
  const cards = () =>
    [...panel().querySelectorAll('.share-card')].map(
      (card) => card.querySelector('p')?.textContent ?? '',
    );

  test('two sharers, one watched: one offer card, then the tile; stopping watching brings the offer back at the end', async () => {
    const ui = await twoSharers();
    expect(cards()).toEqual(['grace is sharing their screen', 'linus is sharing their screen']);
    // Each card is a group named after its share, so that its buttons say whose share they act on.
    const grace = within(panel()).getByRole('group', { name: 'grace is sharing their screen' });
    await userEvent.click(within(grace).getByRole('button', { name: 'Watch' }));
    // Offers come before watched tiles. Watching grace moves her from first to last; when she is
    // no longer watched, her offer is added behind linus's, so she does not return to her old
    // place.
    expect(cards()).toEqual(['linus is sharing their screen', "grace's screen"]);
    const tile = within(panel()).getByRole('group', { name: "grace's screen" });
    within(tile).getByRole('slider', { name: 'Stream volume' });
    const track = ui.room().remotes.get('u2')!.publication('screenShare')!.track as FakeTrack;
    expect(track.elements.size).toBe(1);
    expect([...track.elements][0]!.muted).toBe(true);

    await userEvent.click(within(tile).getByRole('button', { name: 'Stop watching' }));
    expect(cards()).toEqual(['linus is sharing their screen', 'grace is sharing their screen']);
    expect(track.elements.size).toBe(0);
  });

  test('the stream volume slider reads and sets the share volume in per cent', async () => {
    const ui = await twoSharers();
    await userEvent.click(within(panel()).getAllByRole('button', { name: 'Watch' })[0]!);
    const slider = within(panel()).getByRole('slider', { name: 'Stream volume' });
    expect((slider as HTMLInputElement).value).toBe('100');
    expect(slider.getAttribute('aria-valuetext')).toBe('100%');
    // Sets the value directly, since a range input cannot be typed into. The slider works in per
    // cent and the state in factors: 150 becomes 1.5, and 0.333 set from the other side shows as
    // the whole number 33.
    fireEvent.change(slider, { target: { value: '150' } });
    expect(ui.voice().state.shareVolumes.get('u2')).toBe(1.5);
    expect((slider as HTMLInputElement).value).toBe('150');
    act(() => ui.voice().setShareVolume('u2', 0.333));
    expect((slider as HTMLInputElement).value).toBe('33');
  });

  test('the enlarged view closes on a click, on Escape (focus back to the tile) and when the share ends', async () => {
    const ui = await twoSharers();
    await userEvent.click(within(panel()).getAllByRole('button', { name: 'Watch' })[0]!);
    const tile = within(panel()).getByRole('button', { name: "Enlarge: grace's screen" });
    const track = ui.room().remotes.get('u2')!.publication('screenShare')!.track as FakeTrack;

    await userEvent.click(tile);
    const view = screen.getByRole('dialog', { name: "grace's screen" });
    expect(document.activeElement).toBe(within(view).getByRole('button', { name: 'Close' }));
    // The tile stays mounted under the enlarged view, so one track feeds two video elements.
    // Closing the view must detach its own element and leave the tile's, bringing the count back
    // to one.
    expect(track.elements.size).toBe(2);
    await userEvent.click(view.querySelector('video')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(track.elements.size).toBe(1);

    tile.focus();
    await userEvent.keyboard('{Enter}');
    expect(screen.getByRole('dialog', { name: "grace's screen" })).toBeVisible();
    await userEvent.tab();
    // The focus starts on Close, and Tab brings it back there, so it does not wander to the page
    // behind the view.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    // Escape closes this view, whereas the picker stays open on the same key.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(tile);

    await userEvent.click(tile);
    await act(async () => ui.room().leave('u2'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cards()).toEqual(['linus is sharing their screen']);
  });

  test('the focus follows a share from offer to tile and back, and stays in the panel when a share under it ends', async () => {
    const ui = await twoSharers();
    within(panel()).getAllByRole('button', { name: 'Watch' })[0]!.focus();
    await userEvent.keyboard('{Enter}');
    const tile = within(panel()).getByRole('button', { name: "Enlarge: grace's screen" });
    expect(document.activeElement).toBe(tile);

    within(panel()).getByRole('button', { name: 'Stop watching' }).focus();
    await userEvent.keyboard('{Enter}');
    // After the stop the offers stand as linus, then grace, so the second button is the one that
    // replaced the tile, and the focus must have followed it there.
    const [linus, grace] = within(panel()).getAllByRole('button', { name: 'Watch' });
    expect(document.activeElement).toBe(grace);

    // The enlarged share ends: the view goes, and the focus lands on what the panel still holds.
    await userEvent.keyboard('{Enter}');
    // The Enter above pressed grace's offer, which still had the focus, so her tile is there again
    // to be enlarged.
    await userEvent.click(within(panel()).getByRole('button', { name: "Enlarge: grace's screen" }));
    await act(async () => ui.room().leave('u2'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(linus);

    // A share ending under the focus leaves it in the panel too.
    linus!.focus();
    await act(async () => ui.room().join(remoteUser('u2', 'grace', ['microphone', 'screenShare'])));
    await act(async () => ui.room().leave('u3'));
    // Only grace's offer is left after linus goes, so the single-match query is enough to name the
    // button that must have received the focus.
    expect(document.activeElement).toBe(within(panel()).getByRole('button', { name: 'Watch' }));

    // Once the user has clicked away onto the page, a change in the panel does not pull it back.
    await userEvent.click(document.body);
    expect(document.activeElement).toBe(document.body);
    await act(async () => ui.room().join(remoteUser('u3', 'linus', ['screenShare'])));
    expect(document.activeElement).toBe(document.body);
  });

  test('a share that starts is announced; one offered again after watching is not', async () => {
    const ui = await twoSharers();
    // Selected by class as well as role, because other parts of the client, such as the picker's
    // loading note, are status regions too.
    const news = () => document.querySelector('.share-sr[role="status"]')!.textContent;
    expect(news()).toBe('grace is sharing their screen. linus is sharing their screen');
    await userEvent.click(within(panel()).getAllByRole('button', { name: 'Watch' })[0]!);
    await userEvent.click(within(panel()).getByRole('button', { name: 'Stop watching' }));
    expect(news()).toBe('grace is sharing their screen. linus is sharing their screen');
    await act(async () => ui.room().join(remoteUser('u4', 'ada', ['screenShare'])));
    // The text is replaced, not added to: only the share that has just started is named, though
    // two others are still on offer.
    expect(news()).toBe('ada is sharing their screen');
    await ui.leave();
    expect(news()).toBe('');
  });

  test('a share that ended is not shown enlarged again when the same tile comes back', async () => {
    const ui = await connectedOnDesktop();
    // A track without an id gives the same tile id ("u2:screen") every time it is watched.
    const sharer = () => {
      // Builds a fresh participant on each call, so the second join is a new share that matches
      // the first in nothing but its tile id.
      const grace = remoteUser('u2', 'grace', ['microphone', 'screenShare']);
      Object.defineProperty(grace.publication('screenShare')!.media, 'id', { value: undefined });
      return grace;
    };
    await act(async () => ui.room().join(sharer()));
    await userEvent.click(within(panel()).getByRole('button', { name: 'Watch' }));
    await userEvent.click(within(panel()).getByRole('button', { name: "Enlarge: grace's screen" }));
    expect(screen.getByRole('dialog', { name: "grace's screen" })).toBeVisible();
    await act(async () => ui.room().leave('u2'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => ui.room().join(sharer()));
    await userEvent.click(within(panel()).getByRole('button', { name: 'Watch' }));
    // Proves that the returning tile has the same id as the one enlarged before. With a different
    // id the final check would pass without testing anything, as an old choice could not match it.
    expect(ui.voice().state.screenShares.map((tile) => tile.sid)).toEqual(['u2:screen']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('video surface', () => {
  const tile = (track: FakeTrack): ScreenShareTile => ({
    sid: 'u2:screen',
    userId: 'u2',
    username: 'grace',
    isLocal: false,
    track,
  });

  test('shows the tile in one muted inline element, moves to a new track and lets go when removed', () => {
    // Two tracks show the handover. A rerender with the second keeps the same video element; the
    // effect, which depends on the track, first detaches it from the old one and then attaches it
    // to the new.
    const [first, second] = [new FakeTrack('video'), new FakeTrack('video')];
    const view = render(<VideoSurface tile={tile(first)} />);
    const video = view.container.querySelector('video')!;
    expect([...first.elements]).toEqual([video]);
    // `muted` and `autoplay` are read as properties, the inline flag as an attribute.
    expect(video.muted && video.autoplay && video.hasAttribute('playsinline')).toBe(true);
    view.rerender(<VideoSurface tile={tile(second)} />);
    expect(first.elements.size).toBe(0);
    expect([...second.elements]).toEqual([video]);
    view.unmount();
    expect(second.elements.size).toBe(0);
  });
});
