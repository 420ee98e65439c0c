/*
 * Starts a host on a fake platform and asks it, as the client page would, to open links. Each test
 * gets its own platform and a clock moved by hand, emits a user input where one is wanted, then
 * sends the payload and looks at which addresses reached the system. The order matters: the input
 * must come before the request, and the time between them decides whether it still counts.
 */
import { describe, expect, test } from 'vitest';
import { IpcChannels } from '../shared/ipc';
import { FakePlatform } from './fakePlatform.testing';
import { startHost } from './host';
import { USER_ACTION_SPAN_MS } from './userActions';

// A message's link reaches the system browser only through the host, which checks the address,
// that the client page sent it, and that the user had just clicked or pressed a key there.

async function started() {
  const platform = new FakePlatform();
  // The host reads time through this variable, so nothing expires until a test calls later().
  let now = 1_000_000;
  const host = startHost({
    platform,
    settings: {
      APP_NAME: 'Hearth',
      APP_ID: 'app.hearth.desktop',
      SITE_URL: 'https://hearth.example/download',
      API_URL: 'https://api.hearth.example',
      MEDIA_HOST: 'media.hearth.example',
    },
    log: () => undefined,
    setTimer: () => undefined,
    now: () => now,
  });
  // The window is looked up only after the host reports ready.
  await host.ready;
  const win = platform.windows[0]!;
  return {
    platform,
    win,
    later: (ms: number) => (now += ms),
    // Sends as the host's own window by default; a test can override frameUrl to pose as another
    // page.
    open: (payload: unknown, sender: { frameUrl?: string | null } = {}) =>
      platform.invoke(IpcChannels.openExternalLink, payload, { window: win, ...sender }),
  };
}

describe('opening a link from a message', () => {
  // The prefix is 20 characters, so 2,028 more make exactly 2,048. The refused address further
  // down has one more.
  const longest = `https://example.org/${'a'.repeat(2028)}`;
  test.each<[string, unknown, string]>([
    [
      'an https address opens, normalised',
      { url: 'HTTPS://Example.ORG/a b?q=1#top', extra: true },
      'https://example.org/a%20b?q=1#top',
    ],
    ['an http address opens', { url: 'http://example.org/' }, 'http://example.org/'],
    ['2,048 characters are the limit', { url: longest }, longest],
  ])('%s right after a click in the window', async (_name, payload, opened) => {
    expect(longest).toHaveLength(2048);
    const { platform, win, open } = await started();
    win.emit('user-input');
    await open(payload);
    expect(platform.opened).toEqual([opened]);
  });

  test.each<[string, unknown, string]>([
    ['a file address', { url: 'file:///etc/passwd' }, 'Refusing to open a non-web URL'],
    ['a script address', { url: 'javascript:alert(1)' }, 'Refusing to open a non-web URL'],
    ['a data address', { url: 'data:text/html,<b>x</b>' }, 'Refusing to open a non-web URL'],
    ['a custom scheme', { url: 'hearth-update://run' }, 'Refusing to open a non-web URL'],
    [
      'an over-long address',
      { url: `https://example.org/${'a'.repeat(2029)}` },
      'Invalid link payload',
    ],
    ['no address at all', { url: 'not a url' }, 'Invalid link payload'],
    ['a bare string', 'https://example.org/', 'Invalid link payload'],
    ['a number', { url: 42 }, 'Invalid link payload'],
    ['no payload', undefined, 'Invalid link payload'],
  ])('refuses %s, and nothing reaches the system', async (_name, payload, failure) => {
    const { platform, win, open } = await started();
    // With a fresh input in place, the address itself is the only thing left to refuse.
    win.emit('user-input');
    // An Error object compares the whole message, whereas a plain string would match any part of
    // it.
    await expect(open(payload)).rejects.toThrow(new Error(failure));
    expect(platform.opened).toEqual([]);
  });

  test('without a recent click or key press in the window the page cannot open one', async () => {
    const { platform, win, later, open } = await started();
    const refusal = new Error('A link opens only from a click or a key press');
    await expect(open({ url: 'https://example.org/' })).rejects.toThrow(refusal);
    win.emit('user-input');
    // One millisecond past the span is too late, while exactly the span, tried below after a new
    // input, still counts. The single opened address at the end shows that neither refused attempt
    // got through.
    later(USER_ACTION_SPAN_MS + 1);
    await expect(open({ url: 'https://example.org/' })).rejects.toThrow(refusal);
    win.emit('user-input');
    later(USER_ACTION_SPAN_MS);
    await open({ url: 'https://example.org/' });
    expect(platform.opened).toEqual(['https://example.org/']);
  });

  test('a frame the client page embeds cannot open one', async () => {
    const { platform, win, open } = await started();
    // The click makes the window eligible, so the refusal has to come from the sending frame's
    // address.
    win.emit('user-input');
    await expect(
      open({ url: 'https://example.org/' }, { frameUrl: 'https://ads.example/frame' }),
    ).rejects.toThrow('Refusing a request from another page');
    expect(platform.opened).toEqual([]);
  });
});
