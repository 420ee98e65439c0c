/*
 * Drives the settings dialog as a user would, against a fake service, fake media devices and fake
 * microphone checks, and verifies what is sent, stored and shown. Each dialog test goes through
 * mount, which builds an in-memory settings store, renders a signed-in app around an opener button
 * and opens the dialog with a click. The fakes record what they are asked to do, so a test can
 * look at request bodies, stopped tracks and running checks afterwards. Two rule helpers, keyLabel
 * and ownedServerNames, are also tested directly with tables.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi, type Mock } from 'vitest';
import { ApiError } from '../../api/errors';
import type { User } from '../../api/records';
import { user as makeUser } from '../../auth/session.testing';
import { PRIMARY_COLOR } from '../../config';
import type { Settings } from '../../settings/settings';
import { SettingsProvider } from '../../settings/SettingsProvider';
import { createSettingsStore } from '../../settings/store';
import type { MicCheck, MicCheckOptions } from '../../voice/micCheck';
import { renderSignedIn } from '../topbar/signedIn.testing';
import { SettingsModal, type SettingsMediaDevices } from './SettingsModal';
import { keyLabel, ownedServerNames } from './settingsRules';

// Queries through screen search the whole document, so a dialog left over from an earlier test
// would turn single matches into duplicates.
afterEach(cleanup);

/**
 * Builds a real settings store over a Map. Initial settings are written as stored JSON before the
 * store is created, so they pass through its own loading; with none given the storage stays empty
 * and the store starts from its defaults.
 */
function memoryStore(initial: Partial<Settings> = {}) {
  const items = new Map<string, string>();
  if (Object.keys(initial).length > 0) {
    items.set('app.settings.v1', JSON.stringify({ ...initial, v: 5 }));
  }
  // A missing key reads as null, as in the browser's Storage. The title bar and sound callbacks do
  // nothing here.
  return createSettingsStore({
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    root: null,
    setTitleBarTheme: () => Promise.resolve(),
    setSoundsEnabled: () => {},
  });
}

/**
 * Stands in for a media track; the spy on stop shows whether the microphone was released.
 */
function track() {
  return { stop: vi.fn(), kind: 'audio' };
}

/**
 * Fakes the two media calls the dialog needs. With refuse the microphone request rejects, with
 * listFails the listing does; the two are independent, so a test can refuse the microphone and
 * still list devices. Every track handed out is kept in captured.
 */
function fakeDevices(
  devices: Partial<MediaDeviceInfo>[] = [],
  { refuse = false, listFails = false } = {},
) {
  const captured: ReturnType<typeof track>[] = [];
  const media = {
    getUserMedia: vi.fn(async () => {
      // NotAllowedError is the name browsers give the rejection when microphone permission is
      // denied.
      if (refuse) throw new DOMException('denied', 'NotAllowedError');
      const t = track();
      captured.push(t);
      return { getTracks: () => [t] } as unknown as MediaStream;
    }),
    enumerateDevices: vi.fn(async () => {
      if (listFails) throw new Error('no devices');
      return devices as MediaDeviceInfo[];
    }),
  } satisfies SettingsMediaDevices;
  return { media, captured };
}

/**
 * Supplies the startMicCheck function and keeps each check it starts, in order, with the options
 * it was given. A check counts as running in the tests for as long as its stop spy has no calls.
 */
function fakeMicChecks() {
  type FakeCheck = MicCheck & {
    [K in 'setGain' | 'setNoiseSuppression' | 'stop']: Mock<MicCheck[K]>;
  };
  const started: { options: MicCheckOptions; check: FakeCheck }[] = [];
  const start = vi.fn((options: MicCheckOptions) => {
    // One reading object per check, returned again on every getReading. MicMeter reads it through
    // useSyncExternalStore, which compares snapshots by identity, so building a new object on each
    // call would make it render without end.
    const reading = { status: 'running' as const, level: 0.5 };
    const check: FakeCheck = {
      getReading: () => reading,
      // Never notifies, so the level stays at 0.5 for the life of the check.
      subscribe: () => () => {},
      setGain: vi.fn(),
      setNoiseSuppression: vi.fn(),
      stop: vi.fn(),
    };
    started.push({ options, check });
    return check;
  });
  return { start, started };
}

/** Mounts the dialog behind an opener button, as the top bar shows it. */
function Opener(props: Omit<Parameters<typeof SettingsModal>[0], 'onClose'>) {
  // The opener button stays mounted beside the dialog, which lets a test check that closing gives
  // the focus back to it.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open settings
      </button>
      {open ? <SettingsModal {...props} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Renders the signed-in app and returns with the dialog already open. Every option has a default:
 * a registered user, default settings, no devices, a picture reader that succeeds, and no
 * StrictMode. The result adds the store, the fakes and the user-event instance to what the
 * signed-in harness offers.
 */
async function mount({
  who = {},
  settings = {},
  devices = fakeDevices(),
  readPicture = vi.fn(async () => 'data:image/jpeg;base64,AAAA'),
  strict = false,
}: {
  who?: Partial<User>;
  settings?: Partial<Settings>;
  devices?: ReturnType<typeof fakeDevices>;
  readPicture?: (file: Blob) => Promise<string>;
  strict?: boolean;
} = {}) {
  const store = memoryStore(settings);
  const checks = fakeMicChecks();
  const harness = await renderSignedIn(
    <SettingsProvider store={store}>
      <Opener mediaDevices={devices.media} startMicCheck={checks.start} readPicture={readPicture} />
    </SettingsProvider>,
    who,
    { strict },
  );
  const events = userEvent.setup();
  await events.click(screen.getByRole('button', { name: 'open settings' }));
  // Lets promises started by opening the dialog, such as the device listing, settle inside act
  // before the test goes on.
  await act(async () => {});
  // Evaluated on each call, because the list of requests grows during a test.
  const profileCalls = () => harness.service.to('PATCH /auth/me').map((call) => call.body);
  return {
    ...harness,
    store,
    checks,
    devices,
    readPicture,
    profileCalls,
    events,
  };
}

/**
 * These helpers are functions, so each use finds the element as currently rendered. The names are
 * the English ones; after a switch of language they no longer match.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Settings' });
const nameField = () => screen.getByRole('textbox', { name: 'Username' }) as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
/**
 * The file input is hidden and has no role to query, so it is found by its test id.
 */
const fileInput = () => screen.getByTestId('picture-file') as HTMLInputElement;

describe('SettingsModal: profile', () => {
  test('a name with capitals and blanks is saved trimmed and lower-cased, and the field shows it', async () => {
    const { service, events, profileCalls } = await mount();
    // Echoes the sent name back as the new user, so the avatar's name below comes from the answer
    // and not from the field.
    service.reply('PATCH /auth/me', (call) => ({
      user: makeUser({ username: (call.body as { username: string }).username }),
    }));
    await events.clear(nameField());
    await events.type(nameField(), '  Grace.H ');
    await events.click(saveButton());
    expect(profileCalls()).toEqual([{ username: 'grace.h' }]);
    expect(nameField().value).toBe('grace.h');
    // The saved name is now "grace.h" and equals the field, so there is nothing left to save.
    expect(saveButton().disabled).toBe(true);
    expect(screen.getByRole('img', { name: 'grace.h' })).toBeVisible();
  });

  test('what is typed while the name is being saved stays in the field', async () => {
    const { service, events } = await mount();
    // Holds the request open, which gives the test time to type before it answers.
    const pending = service.hold('PATCH /auth/me');
    await events.clear(nameField());
    await events.type(nameField(), 'Grace');
    await events.click(saveButton());
    await events.type(nameField(), '.h');
    // The submitted draft was "Grace" but the field now reads "Grace.h", so the done callback
    // leaves it alone instead of replacing it with "grace".
    await act(async () => pending[0]!.resolve({ user: makeUser({ username: 'grace' }) }));
    expect(nameField().value).toBe('Grace.h');
    // "Grace.h" compares as "grace.h", which differs from the newly saved "grace", so Save is
    // available again.
    expect(saveButton().disabled).toBe(false);
  });

  test.each(['ADA', '  ada ', ' Ada\t'])(
    'the name %j differs only in case or blanks and keeps Save disabled',
    async (typed) => {
      const { events, profileCalls } = await mount();
      await events.clear(nameField());
      await events.type(nameField(), typed);
      expect(saveButton().disabled).toBe(true);
      // Enter must not get round the disabled button: a form whose submit button is disabled is
      // not submitted by Enter.
      await events.type(nameField(), '{Enter}');
      expect(profileCalls()).toEqual([]);
    },
  );

  test.each(['ab', 'grace hopper', 'ada-l'])(
    'the name %j breaks the rule: "Invalid username", nothing sent, the text kept',
    async (typed) => {
      const { events, profileCalls } = await mount();
      await events.clear(nameField());
      await events.type(nameField(), typed);
      // Save is enabled here, since each of these names differs from the saved one; it is the
      // check in saveName that stops them before a request.
      await events.click(saveButton());
      expect(screen.getByRole('alert').textContent).toBe('Invalid username');
      expect(profileCalls()).toEqual([]);
      expect(nameField().value).toBe(typed);
    },
  );

  // An ApiError is shown in the service's own words. Another error has no text meant for the user,
  // so the operation's general message takes its place.
  test.each([
    ['the service refuses', new ApiError(409, 'Username taken', null), 'Username taken'],
    ['the network fails', new TypeError('fetch failed'), 'Could not change the username'],
  ])('when %s the error shows and the entered name stays', async (_, error, shown) => {
    const { service, events } = await mount();
    service.fail('PATCH /auth/me', error);
    await events.clear(nameField());
    await events.type(nameField(), 'grace');
    await events.click(saveButton());
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(nameField().value).toBe('grace');
    expect(saveButton().disabled).toBe(false);
  });

  test('the same picture file picked twice is sent twice; Remove sends none', async () => {
    const { service, events, profileCalls } = await mount();
    // Echoing avatarUrl makes Remove appear after an upload and disappear once null has been sent.
    service.reply('PATCH /auth/me', (call) => ({
      user: makeUser({ avatarUrl: (call.body as { avatarUrl: string | null }).avatarUrl }),
    }));
    const file = new File(['png'], 'me.png', { type: 'image/png' });
    await events.upload(fileInput(), file);
    await waitFor(() => expect(profileCalls()).toHaveLength(1));
    // A browser reports no change when the same file is picked again, unless the input was cleared
    // in between.
    expect(fileInput().value).toBe('');
    await events.upload(fileInput(), file);
    await waitFor(() => expect(profileCalls()).toHaveLength(2));
    await events.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(profileCalls()).toHaveLength(3));
    expect(profileCalls()).toEqual([
      { avatarUrl: 'data:image/jpeg;base64,AAAA' },
      { avatarUrl: 'data:image/jpeg;base64,AAAA' },
      { avatarUrl: null },
    ]);
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
  });

  // The two rows fail at different stages. With "decode" readPicture rejects and no request is
  // made, so the refusal set up below is never reached; with "refuse" the picture is read and the
  // service turns it down.
  test.each([
    ['an unreadable file', 'decode', 'Could not process the image'],
    ['a refusal of the service', 'refuse', 'Picture too large'],
  ])('%s shows its error', async (_, how, shown) => {
    const readPicture = vi.fn(async () => {
      if (how === 'decode') throw new DOMException('The source image could not be decoded.');
      return 'data:image/jpeg;base64,AAAA';
    });
    const { service, events } = await mount({ readPicture });
    service.fail('PATCH /auth/me', new ApiError(413, 'Picture too large', null));
    await events.upload(fileInput(), new File(['x'], 'x.png', { type: 'image/png' }));
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    // The failed operation must end its busy state, or no other picture could be chosen.
    expect(
      (screen.getByRole('button', { name: 'Choose picture' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  test('a guest sees the locked line, no picture buttons, no name row, and deletes without a password', async () => {
    const { service, events, session } = await mount({
      who: { isGuest: true, username: 'guest_1' },
    });
    service.answer('DELETE /auth/me', undefined);
    expect(
      screen.getByText('Guest accounts use the default picture and cannot change it.'),
    ).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Choose picture' })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Username' })).toBeNull();
    await events.click(screen.getByRole('button', { name: 'Delete my account' }));
    expect(screen.queryByLabelText('Confirm password to delete')).toBeNull();
    const confirm = screen.getByRole('button', { name: 'Permanently delete' }) as HTMLButtonElement;
    // A guest has no password to enter, so the button is enabled from the start, unlike the one a
    // registered user sees.
    expect(confirm.disabled).toBe(false);
    await events.click(confirm);
    await waitFor(() => expect(session.getState().status).toBe('unauthenticated'));
    // deleteAccount is called with undefined for a guest, so the request body carries no password.
    expect(service.to('DELETE /auth/me').map((call) => call.body)).toEqual([{}]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('SettingsModal: account deletion', () => {
  // Only the entries with a text name can be listed: "Alpha" and "Beta, the second". The object
  // without a name and the bare string are skipped.
  const owned = { servers: [{ name: 'Alpha' }, { id: 's2' }, { name: 'Beta, the second' }, 'x'] };

  // Covers each branch of the error wording. In the second row servers is a string and not a list,
  // so no names are found and the message of the 409 itself is shown. A 403 gets a fixed sentence
  // instead of "Forbidden", and an error that is no ApiError gets the general failure text.
  test.each([
    [
      'a 409 listing owned servers',
      new ApiError(409, 'You still own servers', owned),
      'You still own these servers: Alpha, Beta, the second. Transfer or delete each one first.',
    ],
    [
      'a 409 without a list',
      new ApiError(409, 'Transfer your servers first', { servers: 'Alpha' }),
      'Transfer your servers first',
    ],
    ['a 403', new ApiError(403, 'Forbidden', null), 'That password is not correct'],
    ['another refusal', new ApiError(500, 'Request failed (500)', null), 'Request failed (500)'],
    ['a network fault', new TypeError('fetch failed'), 'Could not delete the account'],
  ])('%s is worded, and the password stays', async (_, error, shown) => {
    const { service, events, session } = await mount();
    service.fail('DELETE /auth/me', error);
    await events.click(screen.getByRole('button', { name: 'Delete my account' }));
    const password = screen.getByLabelText('Confirm password to delete') as HTMLInputElement;
    const confirm = screen.getByRole('button', { name: 'Permanently delete' }) as HTMLButtonElement;
    // An empty password keeps the confirm button disabled.
    expect(confirm.disabled).toBe(true);
    await events.type(password, 'correct horse');
    await events.click(confirm);
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    // The password is kept after a failure, so the user can correct it or try again without typing
    // it anew.
    expect(password.value).toBe('correct horse');
    expect(confirm.disabled).toBe(false);
    expect(service.to('DELETE /auth/me').map((call) => call.body)).toEqual([
      { password: 'correct horse' },
    ]);
    expect(session.getState().status).toBe('authenticated');
  });

  test('the button reads "Deleting…" while busy; Cancel clears the password and the error', async () => {
    const { service, events } = await mount();
    const pending = service.hold('DELETE /auth/me');
    await events.click(screen.getByRole('button', { name: 'Delete my account' }));
    await events.type(screen.getByLabelText('Confirm password to delete'), 'wrong');
    await events.click(screen.getByRole('button', { name: 'Permanently delete' }));
    // The label changes with the busy state, so the button has to be looked up under its new name.
    expect((screen.getByRole('button', { name: 'Deleting…' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    await act(async () => pending[0]!.reject(new ApiError(403, 'Forbidden', null)));
    expect(screen.getByRole('alert').textContent).toBe('That password is not correct');
    await events.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Cancel removes the button that held the focus; the effect in DangerZone moves it to the
    // button that opened the form.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete my account' }));
    await events.click(screen.getByRole('button', { name: 'Delete my account' }));
    expect((screen.getByLabelText('Confirm password to delete') as HTMLInputElement).value).toBe(
      '',
    );
  });

  test('a failure that answers after Cancel is dropped: the form opens again idle and without it', async () => {
    const { service, events } = await mount();
    const pending = service.hold('DELETE /auth/me');
    await events.click(screen.getByRole('button', { name: 'Delete my account' }));
    await events.type(screen.getByLabelText('Confirm password to delete'), 'wrong');
    await events.click(screen.getByRole('button', { name: 'Permanently delete' }));
    await events.click(screen.getByRole('button', { name: 'Cancel' }));
    // The rejection arrives after Cancel has reset the operation, so it has no form to report to
    // and must not surface in the next one.
    await act(async () => pending[0]!.reject(new ApiError(403, 'Forbidden', null)));
    await events.click(screen.getByRole('button', { name: 'Delete my account' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // The button is also disabled by an empty password. Only with text entered does its enabled
    // state prove that the cancelled attempt no longer counts as busy.
    await events.type(screen.getByLabelText('Confirm password to delete'), 'right');
    const confirm = screen.getByRole('button', { name: 'Permanently delete' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(false);
  });

  test("a guest's opened form puts the focus on Cancel, not on the page", async () => {
    const { events } = await mount({ who: { isGuest: true, username: 'guest_1' } });
    await events.click(screen.getByRole('button', { name: 'Delete my account' }));
    // Without a password field nothing in a guest's form takes the focus by itself, and the button
    // that had it is gone.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
  });
});

// Raises three errors at once, one per form area, and then switches the language. All three have
// translated wordings; a message from the service would stay as it was sent.
test('the errors shown follow a change of language while the dialog stays open', async () => {
  const readPicture = vi.fn(() => Promise.reject(new Error('not an image')));
  const { service, events } = await mount({ readPicture });
  fireEvent.change(fileInput(), { target: { files: [new File(['x'], 'x.png')] } });
  await events.clear(nameField());
  await events.type(nameField(), 'ab{Enter}');
  service.fail('DELETE /auth/me', new ApiError(403, 'Forbidden', null));
  await events.click(screen.getByRole('button', { name: 'Delete my account' }));
  await events.type(screen.getByLabelText('Confirm password to delete'), 'wrong{Enter}');
  // Alerts come back in document order: picture, username, account deletion.
  const shown = async () => (await screen.findAllByRole('alert')).map((alert) => alert.textContent);
  // The picture and deletion errors arrive from rejected promises, so the three alerts do not
  // appear in one step.
  await waitFor(async () => expect(await shown()).toHaveLength(3));
  expect(await shown()).toEqual([
    'Could not process the image',
    'Invalid username',
    'That password is not correct',
  ]);

  await events.selectOptions(screen.getByRole('combobox', { name: 'Language' }), 'tr');
  expect(await shown()).toEqual([
    'Resim işlenemedi',
    'Geçersiz kullanıcı adı',
    'Bu şifre doğru değil',
  ]);
});

describe('SettingsModal: push-to-talk key', () => {
  test('Escape while capturing keeps the old key and the dialog; left Shift is stored as its code', async () => {
    const { events, store } = await mount({
      settings: { pushToTalk: { enabled: true, key: 'KeyV' } },
    });
    const others = vi.fn();
    // This listener sits on the window and hears key presses that are not stopped on their way. It
    // shows whether a press meant for the capture leaks to other shortcuts.
    window.addEventListener('keydown', others);
    // The finally block removes the listener even when an expectation fails, so it cannot count
    // presses of later tests.
    try {
      await events.click(screen.getByRole('button', { name: 'Key: V' }));
      expect(screen.getByRole('button', { name: 'Press a key…' })).toBeVisible();
      expect(screen.getByRole('status').textContent).toBe(
        'Waiting for a key. Escape keeps the current one.',
      );
      await events.keyboard('{Escape}');
      expect(store.getSettings().pushToTalk).toEqual({ enabled: true, key: 'KeyV' });
      // Escape ends the capture only; it must not also close the dialog around it.
      expect(dialog()).toBeVisible();
      expect(screen.getByRole('button', { name: 'Key: V' })).toBeVisible();

      await events.click(screen.getByRole('button', { name: 'Key: V' }));
      // user-event presses the left Shift here. The physical key code is stored, so the result is
      // "ShiftLeft" and not "Shift".
      await events.keyboard('{Shift}');
      expect(store.getSettings().pushToTalk).toEqual({ enabled: true, key: 'ShiftLeft' });
      expect(screen.getByRole('button', { name: 'Key: ShiftLeft' })).toBeVisible();
      // The status text is emptied once a key has been taken, while the element itself stays.
      expect(screen.getByRole('status').textContent).toBe('');
      // The captured presses reached no other handler of the window.
      expect(others).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('keydown', others);
    }
  });

  test('with push-to-talk off there is no key button; turning it on keeps the key', async () => {
    const { events, store } = await mount({
      settings: { pushToTalk: { enabled: false, key: 'F8' } },
    });
    // The key is hidden while push-to-talk is off, but it remains in the settings, so "F8" is back
    // when the checkbox is ticked.
    expect(screen.queryByRole('button', { name: /^Key: / })).toBeNull();
    await events.click(screen.getByRole('checkbox', { name: /Enable push-to-talk/ }));
    expect(store.getSettings().pushToTalk).toEqual({ enabled: true, key: 'F8' });
    expect(screen.getByRole('button', { name: 'Key: F8' })).toBeVisible();
  });

  test.each([
    ['Space', 'Space'],
    ['KeyQ', 'Q'],
    ['Digit7', '7'],
    ['F13', 'F13'],
    ['ControlRight', 'ControlRight'],
    ['Numpad1', 'Numpad1'],
  ])('keyLabel(%j) is %j', (code, label) => {
    // Letter and digit codes lose their prefix, as in "KeyQ" to "Q" and "Digit7" to "7"; the other
    // codes in the table are shown unchanged.
    expect(keyLabel(code)).toBe(label);
  });
});

describe('SettingsModal: appearance', () => {
  // A stored color may differ in case from the swatch's spelling and must still match it. The
  // swatch is labelled in its own spelling, so "#43b581" marks "Accent #43B581".
  test.each([
    [PRIMARY_COLOR.toUpperCase(), `Accent ${PRIMARY_COLOR}`],
    [PRIMARY_COLOR.toLowerCase(), `Accent ${PRIMARY_COLOR}`],
    ['#43b581', 'Accent #43B581'],
  ])('a stored accent %s marks the swatch %s', async (accent, swatch) => {
    await mount({ settings: { accent } });
    const checked = within(screen.getByRole('radiogroup', { name: 'Accent color' }))
      .getAllByRole('radio')
      .filter((radio) => radio.getAttribute('aria-checked') === 'true');
    // Comparing the whole list also proves that no second swatch is marked.
    expect(checked.map((radio) => radio.getAttribute('aria-label'))).toEqual([swatch]);
  });

  test('swatches, theme cards and the language are stored at once; arrows move in a radio group', async () => {
    const { events, store } = await mount();
    await events.click(screen.getByRole('radio', { name: 'Accent #3498DB' }));
    expect(store.getSettings().accent).toBe('#3498DB');
    // The arrow key both selects the next swatch and moves the focus to it, so the color is stored
    // without a further key press.
    await events.keyboard('{ArrowRight}');
    expect(store.getSettings().accent).toBe('#C77F3D');
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Accent #C77F3D' }));
    await events.click(screen.getByRole('button', { name: 'Reset to brand' }));
    expect(store.getSettings().accent).toBe(PRIMARY_COLOR);

    const dark = screen.getByRole('radio', { name: 'Dark' });
    expect(dark.getAttribute('aria-checked')).toBe('true');
    // The unselected card is out of the Tab order; the arrow keys reach it from the selected one.
    expect(screen.getByRole('radio', { name: 'Light' }).tabIndex).toBe(-1);
    dark.focus();
    await events.keyboard('{ArrowRight}');
    expect(store.getSettings().theme).toBe('light');

    await events.selectOptions(screen.getByRole('combobox', { name: 'Language' }), 'tr');
    expect(store.getSettings().language).toBe('tr');
    // The dialog's name is translated at once, so it is looked up as "Ayarlar" and not through the
    // dialog helper.
    expect(screen.getByRole('dialog', { name: 'Ayarlar' })).toBeVisible();
  });

  test('the colour chooser shows the accent as six digits and stores what is chosen', async () => {
    // A color input accepts only the six-digit form, so each digit of "#ABC" is doubled, giving
    // "#aabbcc".
    const { store } = await mount({ settings: { accent: '#ABC' } });
    const chooser = screen.getByLabelText('Custom color') as HTMLInputElement;
    expect(chooser.value).toBe('#aabbcc');
    fireEvent.change(chooser, { target: { value: '#123456' } });
    expect(store.getSettings().accent).toBe('#123456');
  });
});

describe('SettingsModal: voice', () => {
  // A mix that tests filtering and naming: a camera that belongs in neither list, and a microphone
  // and a speaker without labels.
  const listed: Partial<MediaDeviceInfo>[] = [
    { kind: 'audioinput', deviceId: 'mic-a', label: 'Desk microphone' },
    { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
    { kind: 'audioinput', deviceId: 'mic-b', label: '' },
    { kind: 'audiooutput', deviceId: 'spk-a', label: '' },
  ];
  // Returns the option texts in the order shown, including the default entry.
  const optionsOf = (name: string) =>
    within(screen.getByRole('combobox', { name }))
      .getAllByRole('option')
      .map((o) => o.textContent);

  test('devices are listed after a microphone request that is stopped at once; a choice is stored', async () => {
    const devices = fakeDevices(listed);
    const { events, store } = await mount({ devices });
    // Three options: the system default and the two microphones. The camera is left out.
    await waitFor(() => expect(optionsOf('Input device')).toHaveLength(3));
    // Browsers withhold device labels until microphone access has been granted, so a request
    // precedes the listing. Its track is stopped, because only the permission was needed.
    expect(devices.media.getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
    expect(devices.captured[0]!.stop).toHaveBeenCalled();
    // A device without a label is numbered by its place among devices of its own kind: the camera
    // listed between the microphones is not counted, so the second one is "Microphone 2".
    expect(optionsOf('Input device')).toEqual([
      'System default',
      'Desk microphone',
      'Microphone 2',
    ]);
    expect(optionsOf('Output device')).toEqual(['System default', 'Speaker 1']);

    await events.selectOptions(screen.getByRole('combobox', { name: 'Input device' }), 'mic-b');
    expect(store.getSettings().inputDeviceId).toBe('mic-b');
    await events.selectOptions(screen.getByRole('combobox', { name: 'Input device' }), '');
    // The default entry is stored as null rather than as a device id.
    expect(store.getSettings().inputDeviceId).toBeNull();
    await events.selectOptions(screen.getByRole('combobox', { name: 'Output device' }), 'spk-a');
    expect(store.getSettings().outputDeviceId).toBe('spk-a');
  });

  // A refused permission and a failed listing are told apart. After a refusal all three entries
  // are still offered and no error appears; when the listing fails only the default remains and
  // the message is shown.
  test.each([
    ['a refused microphone still lists the devices', { refuse: true }, 3, false],
    ['a failed listing offers only the default', { listFails: true }, 1, true],
  ])('%s', async (_, how, count, failed) => {
    await mount({ devices: fakeDevices(listed, how) });
    await waitFor(() => expect(optionsOf('Input device')).toHaveLength(count));
    if (failed) {
      await screen.findByText('Could not list audio devices');
    } else {
      expect(screen.queryByText('Could not list audio devices')).toBeNull();
    }
  });

  test('the volume sliders store position / 100 and show whole per cent', async () => {
    // Volumes are factors and not percentages: 0.5 shows as 50%, and 1.234 is 123.4, rounded to
    // 123%.
    const { store } = await mount({ settings: { inputVolume: 0.5, outputVolume: 1.234 } });
    expect(screen.getByText('50%')).toBeVisible();
    expect(screen.getByText('123%')).toBeVisible();
    fireEvent.change(screen.getByRole('slider', { name: 'Speaker volume' }), {
      target: { value: '175' },
    });
    // Slider position 175 divided by 100 is stored as 1.75.
    expect(store.getSettings().outputVolume).toBe(1.75);
    expect(screen.getByText('175%')).toBeVisible();
  });

  test('the microphone check runs while the dialog is open and follows the settings', async () => {
    const { checks, events, store } = await mount({
      settings: { inputDeviceId: 'mic-a', inputVolume: 0.8, noiseSuppression: true },
      devices: fakeDevices(listed),
      strict: true,
    });
    // StrictMode mounts twice: the first check is stopped, one stays running.
    const running = () => checks.started.filter(({ check }) => check.stop.mock.calls.length === 0);
    expect(running()).toHaveLength(1);
    expect(running()[0]!.options).toMatchObject({
      deviceId: 'mic-a',
      gain: 0.8,
      noiseSuppression: true,
    });
    // The fake level of 0.5 times 100 gives 50.
    expect(
      screen.getByRole('meter', { name: 'Microphone check' }).getAttribute('aria-valuenow'),
    ).toBe('50');

    // Keeps hold of this particular check, so the steps below can tell an adjusted check from a
    // restarted one.
    const { check } = running()[0]!;
    fireEvent.change(screen.getByRole('slider', { name: 'Microphone volume' }), {
      target: { value: '150' },
    });
    expect(check.setGain).toHaveBeenLastCalledWith(1.5);
    await events.click(screen.getByRole('checkbox', { name: /Filter background noise/ }));
    expect(check.setNoiseSuppression).toHaveBeenLastCalledWith(false);
    // Still the same single check: gain and filter changes are passed to it without opening the
    // microphone again.
    expect(running()).toEqual([expect.objectContaining({ check })]);

    // A new device does need a new check. The old one is stopped, and the new one starts with the
    // gain of 1.5 and the filter switched off, the values set in the meantime rather than those
    // from mounting.
    await act(async () => store.update({ inputDeviceId: 'mic-b' }));
    expect(check.stop).toHaveBeenCalled();
    expect(running().map(({ options }) => options)).toEqual([
      { deviceId: 'mic-b', gain: 1.5, noiseSuppression: false },
    ]);

    await events.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing unmounts the meter, whose cleanup stops the last check and so releases the
    // microphone.
    expect(running()).toEqual([]);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open settings' }));
  });
});

// The details of an error can have any shape, so unexpected ones must yield an empty list instead
// of throwing. Entries count when their name is a string, even an empty one; the number 7 and the
// null entry are skipped. A list that is not under servers is ignored.
test.each([
  [{ servers: [{ name: 'A' }, { name: 7 }, null, { name: '' }] }, ['A', '']],
  [{ servers: [] }, []],
  [{ servers: { name: 'A' } }, []],
  [[{ name: 'A' }], []],
  [null, []],
  ['servers', []],
])('ownedServerNames(%j) is %j', (details, names) => {
  expect(ownedServerNames(details)).toEqual(names);
});
