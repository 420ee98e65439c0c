/*
 * Makes one dialog after another fail and checks that the alert on screen follows a later change
 * of language. Each table row holds a name, a function that draws the dialog, the action that
 * provokes the failure and the key of the expected text. The shared test mounts the dialog in
 * English, provokes the failure, then switches to `tr` and back on the same mounted tree. A
 * separate test covers a failure with a message of its own, which must read the same in both
 * languages.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, expect, test } from 'vitest';
import { ApiError } from '../api/errors';
import { channel } from '../chat/fixtures.testing';
import { en, type TextKey } from '../i18n/en';
import { LanguageContext } from '../i18n/LanguageContext';
import { tr } from '../i18n/tr';
import type { Language } from '../i18n/translate';
import { ConfirmDialog } from './common/ConfirmDialog';
import { RailDialog } from './rail/RailDialog';
import { ChannelSettingsDialog } from './server/ChannelSettingsDialog';
import { CreateChannelDialog } from './server/CreateChannelDialog';
import { ManageInvitesDialog } from './server/ManageInvitesDialog';
import { ServerIconDialog } from './server/ServerIconDialog';

afterEach(cleanup);

/**
 * Rejects as `fetch` does when no answer arrives: with a TypeError, not an `ApiError`, so a dialog
 * has no service message to show and says its fallback.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
const none = () => {};

/** A dialog handed one failed request for all its drawings, as its opener does. */
function once(draw: (request: Promise<never>) => ReactElement): () => ReactElement {
  // Filled at the first drawing and then reused. A new promise for each drawing would count as a
  // new request: `useAnswer`, for one, compares requests by identity and would start waiting
  // again. Creating it while the table is built would leave a rejection with no handler until this
  // row's test runs.
  let request: Promise<never> | undefined;
  return () => draw((request ??= offline()));
}

type Provoke = (user: ReturnType<typeof userEvent.setup>) => Promise<void>;
/**
 * `{Enter}` is user-event's notation for pressing the key. The lookup throws unless the dialog has
 * exactly one text field.
 */
const typeAndEnter =
  (text: string): Provoke =>
  async (user) => {
    await user.type(screen.getByRole('textbox'), `${text}{Enter}`);
  };

// Each dialog fails the way it does without the service; the error is then drawn again in the
// language chosen after it appeared.
const dialogs: [string, () => ReactElement, Provoke, TextKey][] = [
  [
    'creating a server',
    () => (
      <RailDialog
        kind="create"
        isGuest={false}
        createServer={offline}
        joinServer={offline}
        onSwitch={none}
        onClose={none}
      />
    ),
    typeAndEnter('Book club'),
    'rail.couldNotCreate',
  ],
  [
    'joining a server',
    () => (
      <RailDialog
        kind="join"
        isGuest={false}
        createServer={offline}
        joinServer={offline}
        onSwitch={none}
        onClose={none}
      />
    ),
    typeAndEnter('ABC123'),
    'rail.couldNotJoin',
  ],
  [
    'creating a channel',
    () => <CreateChannelDialog roles={[]} createChannel={offline} onClose={none} />,
    typeAndEnter('general'),
    'sidebar.couldNotCreateChannel',
  ],
  [
    'saving a channel',
    () => (
      <ChannelSettingsDialog
        channel={channel('c1')}
        roles={[]}
        updateChannel={offline}
        deleteChannel={offline}
        onClose={none}
      />
    ),
    typeAndEnter('-renamed'),
    'sidebar.couldNotUpdateChannel',
  ],
  [
    'setting the server picture',
    () => (
      <ServerIconDialog
        name="Book club"
        iconUrl={null}
        updateServerIcon={offline}
        convert={offline}
        onClose={none}
      />
    ),
    async () => {
      // A file input has no ARIA role to search by, hence the selector. The one-byte content need
      // not be a real PNG, because `convert` is `offline` here and rejects without reading it.
      const chooser = document.querySelector<HTMLInputElement>('input[type=file]')!;
      const file = new File(['x'], 'x.png', { type: 'image/png' });
      fireEvent.change(chooser, { target: { files: [file] } });
    },
    'sidebar.couldNotUpdateIcon',
  ],
  [
    'listing invites',
    // One opening asks once; a drawing in the new language shows the same answer.
    once((listing: Promise<never>) => (
      <ManageInvitesDialog
        listing={listing}
        revokeInvite={offline}
        onCreateNew={none}
        onClose={none}
      />
    )),
    async () => {},
    'invites.couldNotLoad',
  ],
  [
    'deleting the server',
    () => (
      <ConfirmDialog
        title="Delete server"
        question="Sure?"
        action="Delete server"
        busyAction="Deleting…"
        fallback="sidebar.couldNotDelete"
        onConfirm={offline}
        onClose={none}
      />
    ),
    async (user) => {
      // Title and button carry the same words; asking for the role picks the button.
      await user.click(screen.getByRole('button', { name: 'Delete server' }));
    },
    'sidebar.couldNotDelete',
  ],
];

/**
 * Draws the dialog under a language that can be changed later. `rerender` puts the same component
 * types in the same places, so React keeps the dialog's state, the error included; a second
 * `render` would start a fresh dialog without one.
 */
function mount(dialog: () => ReactElement) {
  const tree = (language: Language) => (
    <LanguageContext.Provider value={language}>{dialog()}</LanguageContext.Provider>
  );
  const view = render(tree('en'));
  return { switchTo: (language: Language) => view.rerender(tree(language)) };
}

test.each(dialogs)(
  'the error of %s follows a change of language',
  async (_name, dialog, provoke, key) => {
    const user = userEvent.setup();
    const { switchTo } = mount(dialog);
    await provoke(user);
    // The rejection arrives after the action has returned, so this lookup waits. The ones after
    // each switch do not: the text has to change in the same drawing as the language.
    expect(await screen.findByRole('alert')).toHaveTextContent(en[key]);

    act(() => switchTo('tr'));
    expect(screen.getByRole('alert')).toHaveTextContent(tr[key]);
    act(() => switchTo('en'));
    expect(screen.getByRole('alert')).toHaveTextContent(en[key]);
  },
);

test("the service's own text is kept as it came, whatever the language", async () => {
  const user = userEvent.setup();
  // Unlike `offline`, this failure carries words from the service, and they have no translation to
  // switch to.
  const refused = () => Promise.reject(new ApiError(400, 'That name is taken', null));
  const { switchTo } = mount(() => (
    <RailDialog
      kind="create"
      isGuest={false}
      createServer={refused}
      joinServer={refused}
      onSwitch={none}
      onClose={none}
    />
  ));
  await typeAndEnter('Book club')(user);
  expect(await screen.findByRole('alert')).toHaveTextContent('That name is taken');
  act(() => switchTo('tr'));
  expect(screen.getByRole('alert')).toHaveTextContent('That name is taken');
});
