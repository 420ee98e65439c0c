/*
 * Drives the authentication screen as a user would, by label, role and keyboard, against a
 * scripted service that answers, fails or holds a path and records what was sent. Each test
 * scripts the path first and then submits, because the request goes out with the submit. The cases
 * follow sign-in, registration and password reset, and then the concerns they share: wording, the
 * busy state, focus and what survives a change of mode.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { ApiError } from '../../api/errors';
import { AuthProvider } from '../../auth/AuthProvider';
import { LanguageContext } from '../../i18n/LanguageContext';
import type { Language } from '../../i18n/translate';
import { AuthScreen } from './AuthScreen';
import { authAnswer, scriptedSession } from '../../auth/session.testing';

// A form left over from an earlier test would be found by the document-wide queries below and make
// label lookups ambiguous.
afterEach(cleanup);

function mount() {
  const { service, session } = scriptedSession();
  // The tree is rebuilt with the same components in the same places, so React keeps their state
  // and typed values and messages survive a change of language.
  const tree = (language: Language) => (
    <LanguageContext.Provider value={language}>
      <AuthProvider session={session}>
        <AuthScreen forgotPassword={service.authApi.forgotPassword} />
      </AuthProvider>
    </LanguageContext.Provider>
  );
  const view = render(tree('en'));
  const switchTo = (language: Language) => act(() => view.rerender(tree(language)));
  return { service, session, switchTo, user: userEvent.setup() };
}

/**
 * Looks the field up afresh on each call, so it follows the form through its modes. The names are
 * the English labels; tests in Turkish query by label themselves.
 */
const field = (name: string) => screen.getByLabelText(name);
// Mode links are buttons too; the submit button is the only one that submits.
const submit = () => document.querySelector<HTMLButtonElement>('button[type=submit]')!;

describe('sign-in form', () => {
  test('an empty form shows a message under each field and sends nothing', async () => {
    const { service, user } = mount();
    // The focus is checked before any click, so it has to come from mounting the form.
    expect(field('Email')).toHaveFocus();
    await user.click(submit());
    expect(field('Email')).toHaveAccessibleDescription('Invalid email address');
    expect(field('Password')).toHaveAccessibleDescription('At least 8 characters');
    expect(service.calls).toEqual([]);
  });

  test('the e-mail and password go out as typed; the session then signs in', async () => {
    const { service, session, user } = mount();
    service.answer('/auth/login', authAnswer(1));
    // Mixed case on purpose: sign-in passes the address on untouched, while the password reset
    // lowers it.
    await user.type(field('Email'), 'Ada@Example.com');
    await user.type(field('Password'), 'correct horse');
    await user.keyboard('{Enter}');
    expect(service.to('/auth/login')[0]!.body).toEqual({
      email: 'Ada@Example.com',
      password: 'correct horse',
    });
    expect(session.getState().status).toBe('authenticated');
  });

  // The two rows tell apart where the text comes from: an ApiError brings the service's own words,
  // while a TypeError, which fetch raises when the network fails, has a text not meant for users.
  test.each<[string, Error, string]>([
    [
      "a refusal shows the service's text",
      new ApiError(401, 'Invalid email or password', { error: 'Invalid email or password' }),
      'Invalid email or password',
    ],
    [
      'a network failure shows the fallback',
      new TypeError('Failed to fetch'),
      'Could not reach the server',
    ],
  ])('%s and keeps the password', async (_name, failure, text) => {
    const { service, user } = mount();
    service.fail('/auth/login', failure);
    await user.type(field('Email'), 'ada@example.com');
    await user.type(field('Password'), 'wrong password');
    await user.click(submit());
    // The alert appears only after the rejected request has been handled, so it is awaited.
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(field('Password')).toHaveValue('wrong password');
  });

  test('field messages and the form error are reworded when the language changes', async () => {
    const { service, switchTo, user } = mount();
    await user.click(submit());
    // No submit happens between the two languages, so a message stored as finished text would stay
    // in English here.
    switchTo('tr');
    expect(screen.getByLabelText('E-posta')).toHaveAccessibleDescription('Geçersiz e-posta adresi');
    expect(screen.getByLabelText('Şifre')).toHaveAccessibleDescription('En az 8 karakter olmalı');

    // A network failure is used because its message is worded by the client and can change with
    // the language; a refusal would show the service's text.
    service.fail('/auth/login', new TypeError('Failed to fetch'));
    await user.type(screen.getByLabelText('E-posta'), 'ada@example.com');
    await user.type(screen.getByLabelText('Şifre'), 'password1');
    await user.click(submit());
    expect(await screen.findByRole('alert')).toHaveTextContent('Sunucuya ulaşılamadı');
    switchTo('en');
    expect(screen.getByRole('alert')).toHaveTextContent('Could not reach the server');
  });

  test('while busy the button reads "Please wait…" and a second submit sends nothing', async () => {
    const { service, user } = mount();
    // The request stays pending until the test settles it, which keeps the form busy for as long
    // as the checks need.
    const held = service.hold('/auth/login');
    await user.type(field('Email'), 'ada@example.com');
    await user.type(field('Password'), 'password1');
    await user.keyboard('{Enter}');
    await user.keyboard('{Enter}');
    expect(submit()).toHaveTextContent('Please wait…');
    expect(submit()).toBeDisabled();
    // Two presses of Enter but a single request, which shows that the keyboard is blocked as well
    // as the disabled button.
    expect(held).toHaveLength(1);
    // Rejecting ends the wait without signing in, so the same form is still there to become usable
    // again.
    held[0]!.reject(new ApiError(500, 'Down', null));
    expect(await screen.findByRole('button', { name: 'Log in' })).toBeEnabled();
  });
});

describe('registration', () => {
  test('a user name with capitals passes the rule and is sent with its capitals', async () => {
    const { service, user } = mount();
    service.answer('/auth/register', authAnswer(1));
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await user.type(field('Email'), 'ada@example.com');
    await user.type(field('Username'), 'Ada.Lovelace');
    await user.type(field('Password'), 'password1');
    await user.click(submit());
    // Only the user name matters here, so the rest of the body is left out of the comparison.
    expect(service.to('/auth/register')[0]!.body).toMatchObject({ username: 'Ada.Lovelace' });
  });

  test('switching modes keeps e-mail and user name and empties the password', async () => {
    const { user } = mount();
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await user.type(field('Email'), 'ada@example.com');
    await user.type(field('Username'), 'ada');
    await user.type(field('Password'), 'password1');
    await user.click(screen.getByRole('button', { name: 'Log in' }));
    expect(screen.getByRole('heading')).toHaveTextContent('Welcome back to');
    expect(field('Email')).toHaveValue('ada@example.com');
    expect(field('Password')).toHaveValue('');
  });
});

describe('password reset', () => {
  // Shared way to the code entry. It returns only once that form is showing, and hands back the
  // same service and user so a test can carry on from there.
  async function requestCode() {
    const mounted = mount();
    const { service, user } = mounted;
    // The request has no content to return; the screen moves on because it succeeded.
    service.answer('/auth/forgot', undefined);
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // "6-digit" sits in a span of its own so that it never breaks at the hyphen.
    expect(screen.getByText('6-digit').parentElement).toHaveTextContent(
      /^Enter your account email and we'll send a 6-digit code\.$/,
    );
    await user.type(field('Email'), 'Ada@Example.COM');
    await user.click(submit());
    await screen.findByRole('heading', { name: 'Enter the code' });
    return mounted;
  }

  test('the code request sends the normalised e-mail and moves on with the notice', async () => {
    const { service, switchTo } = await requestCode();
    expect(service.to('/auth/forgot')[0]!.body).toEqual({ email: 'ada@example.com' });
    expect(screen.getByRole('status')).toHaveTextContent(
      'If an account exists for that email, a code is on its way.',
    );
    // The field keeps the user's spelling, so the lowering applies to the request and not to the
    // form's state.
    expect(field('Email')).toHaveValue('Ada@Example.COM');
    expect(field('6-digit code')).toHaveValue('');
    expect(field('New password')).toHaveValue('');
    switchTo('tr');
    // A plain string matches part of the text, so the start of the notice is enough.
    expect(screen.getByRole('status')).toHaveTextContent('Bu e-posta adresine ait bir hesap varsa');
  });

  test('a code answer that arrives after a mode change still moves on to the code entry', async () => {
    const { service, user } = mount();
    const held = service.hold('/auth/forgot');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await user.type(field('Email'), 'ada@example.com');
    await user.click(submit());
    // Leaving the form does not cancel the request, which is still held at this point.
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    await user.type(field('Password'), 'half typed');
    // The button now belongs to the sign-in form but still waits, so the busy state is shared
    // across the modes.
    expect(submit()).toHaveTextContent('Please wait…');

    held[0]!.resolve(undefined);
    expect(await screen.findByRole('heading', { name: 'Enter the code' })).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent('a code is on its way');
    expect(field('Email')).toHaveValue('ada@example.com');
    // "half typed" was meant for the sign-in password and must not carry over into the new one.
    expect(field('New password')).toHaveValue('');
    expect(submit()).toHaveTextContent('Set new password');
  });

  test('five digits show the code message; six with a space go out as six digits', async () => {
    const { service, user } = await requestCode();
    // Scripted before the first attempt, yet used only by the second, since five digits are
    // stopped in the form and never reach the service.
    service.fail('/auth/reset', new ApiError(400, 'Invalid or expired code', null));
    await user.type(field('6-digit code'), '12345');
    await user.type(field('New password'), 'new password');
    await user.click(submit());
    expect(field('6-digit code')).toHaveAccessibleDescription('The code is 6 digits');
    expect(service.to('/auth/reset')).toEqual([]);

    await user.clear(field('6-digit code'));
    // Seven characters are typed; the space is dropped before the code is checked and sent,
    // leaving "123456".
    await user.type(field('6-digit code'), '123 456');
    await user.click(submit());
    expect(service.to('/auth/reset')[0]!.body).toEqual({
      email: 'ada@example.com',
      code: '123456',
      password: 'new password',
    });
    // The notice survives a failed attempt …
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid or expired code');
    expect(screen.getByRole('status')).toBeInTheDocument();

    // … and goes with "Back to sign in", which also empties the code and the password.
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(field('Email')).toHaveValue('Ada@Example.COM');
    // "new password" was typed a moment ago and must not turn up as the sign-in password.
    expect(field('Password')).toHaveValue('');
  });
});

describe('focus follows the form', () => {
  test('each mode link leaves the focus in the e-mail field, never on the page', async () => {
    const { user } = mount();
    // The order matters: each link exists only in the mode the previous one leads to, from sign-in
    // to registration, back, on to the reset and back again.
    for (const link of ['Register', 'Log in', 'Forgot password?', 'Back to sign in']) {
      await user.click(screen.getByRole('button', { name: link }));
      // The second argument names the link in the failure message, as the same check runs four
      // times.
      expect(field('Email'), link).toHaveFocus();
    }
  });

  test('a failed rule focuses the first field it names', async () => {
    const { user } = mount();
    await user.type(field('Email'), 'ada@example.com');
    // The e-mail is valid, so the empty password is the first field to fail. A form that simply
    // returned to its first field would not pass.
    await user.click(submit());
    expect(field('Password')).toHaveFocus();
  });

  test('a sent code moves the focus to the code field', async () => {
    const { service, user } = mount();
    service.answer('/auth/forgot', undefined);
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    await user.type(field('Email'), 'ada@example.com{Enter}');
    await screen.findByRole('heading', { name: 'Enter the code' });
    // The heading can be there before the focus has moved, so the focus is waited for.
    await waitFor(() => expect(field('6-digit code')).toHaveFocus());
  });
});

test('a logo that fails to load gives way to the letter tile', async () => {
  const { session } = scriptedSession();
  render(
    <AuthProvider session={session}>
      <AuthScreen logo="/missing.svg" />
    </AuthProvider>,
  );
  // The failure is raised by hand, so the test does not depend on an image being fetched. The
  // event is dispatched on the image itself because it does not bubble.
  screen.getByRole('img').dispatchEvent(new Event('error'));
  // The image and the tile share the same role and name, so the tag is what shows that one has
  // replaced the other.
  await waitFor(() => expect(screen.getByRole('img', { name: 'Hearth' }).tagName).toBe('SPAN'));
  expect(screen.getByRole('img')).toHaveTextContent('H');
});
