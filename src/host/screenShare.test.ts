/*
 * Exercises the screen-share flow from listing through arming to the answered capture request,
 * with a hand-driven clock and an in-memory source list. `setup` gives each test its own
 * selection, shared by `list` and `request` as in the host. The order matters: a source has to be
 * listed before it can be armed, and armed before a request is granted.
 */
import { describe, expect, test } from 'vitest';
import { captureSource } from './fakePlatform.testing';
import {
  answerDisplayMediaRequest,
  listScreenShareSources,
  ScreenShareSelection,
} from './screenShare';
import type { CaptureSource, CaptureSourceQuery } from './seam';

/**
 * The sources, the clock and the failure flag are closure variables read at call time, so a test
 * can change them between listing and request. The platform matters only for the sound in the
 * answer.
 */
function setup(platform: NodeJS.Platform = 'linux') {
  let now = 1_000_000;
  const selection = new ScreenShareSelection(() => now);
  let sources: CaptureSource[] = [
    captureSource('screen:0:0', 'Screen 1'),
    captureSource('window:42:0', 'Editor'),
  ];
  let fail = false;
  const queries: CaptureSourceQuery[] = [];
  const getSources = async (query: CaptureSourceQuery) => {
    queries.push(query);
    if (fail) throw new Error('enumeration failed');
    return sources;
  };
  return {
    selection,
    queries,
    advance: (ms: number) => {
      now += ms;
    },
    setSources: (next: CaptureSource[]) => {
      sources = next;
    },
    // The flag is not reset, so every later enumeration of this setup rejects too.
    failNext: () => {
      fail = true;
    },
    list: () => listScreenShareSources(selection, getSources),
    request: () => answerDisplayMediaRequest(selection, getSources, platform),
  };
}

describe('listing', () => {
  test('records in the system order, 320×180 thumbnails, no window icons', async () => {
    const s = setup();
    await expect(s.list()).resolves.toEqual([
      {
        id: 'screen:0:0',
        name: 'Screen 1',
        kind: 'screen',
        thumbnail: 'data:image/png;base64,screen:0:0',
      },
      {
        id: 'window:42:0',
        name: 'Editor',
        kind: 'window',
        thumbnail: 'data:image/png;base64,window:42:0',
      },
    ]);
    expect(s.queries).toEqual([
      {
        types: ['screen', 'window'],
        thumbnailSize: { width: 320, height: 180 },
        fetchWindowIcons: false,
      },
    ]);
  });

  test('a failing enumeration fails the listing', async () => {
    const s = setup();
    s.failNext();
    await expect(s.list()).rejects.toThrow('enumeration failed');
  });
});

describe('arming and capture requests', () => {
  test('an armed source serves one request, found again without thumbnails', async () => {
    const s = setup();
    await s.list();
    expect(s.selection.arm('window:42:0')).toBe(true);
    await expect(s.request()).resolves.toEqual({ video: { id: 'window:42:0', name: 'Editor' } });
    // The first query was the listing, the second the lookup for the request. A size of 0×0 spares
    // the system from rendering previews nobody sees.
    expect(s.queries[1]?.thumbnailSize).toEqual({ width: 0, height: 0 });
    await expect(s.request()).resolves.toBeNull();
  });

  // Arming at 1,000,000 sets the expiry to 1,030,000. The check is `clock > expiry`, so exactly
  // 30,000 ms later still counts and one more millisecond does not.
  test.each([
    [30_000, 'screen:0:0'],
    [30_001, null],
  ])('a request %i ms after arming gets %s', async (ms, expected) => {
    const s = setup();
    await s.list();
    s.selection.arm('screen:0:0');
    s.advance(ms);
    expect(s.selection.consume()).toBe(expected);
    // Consuming clears the armed id even when it has expired, so a second call gets null in both
    // rows.
    expect(s.selection.consume()).toBeNull();
  });

  test('arming again replaces the source and restarts the time', async () => {
    const s = setup();
    await s.list();
    s.selection.arm('screen:0:0');
    s.advance(20_000);
    s.selection.arm('window:42:0');
    // The clock now reads 1,040,000: past the first deadline of 1,030,000 but before the second of
    // 1,050,000, so only a restarted time lets this pass.
    s.advance(20_000);
    expect(s.selection.consume()).toBe('window:42:0');
  });

  test('only ids of the latest listing can be armed, and a listing keeps what is armed', async () => {
    const s = setup();
    await s.list();
    s.selection.arm('window:42:0');
    s.setSources([
      captureSource('screen:0:0'),
      captureSource('window:42:0', 'Editor'),
      captureSource('window:7:0'),
    ]);
    await s.list();
    s.setSources([captureSource('screen:0:0'), captureSource('window:42:0', 'Editor')]);
    await s.list();
    // `window:7:0` was in the second listing but not in the third, which replaced the known ids. A
    // refused `arm` returns before touching the pending id, so `window:42:0` stays armed for the
    // request below.
    expect(s.selection.arm('window:7:0')).toBe(false);
    expect(s.selection.arm('window:never')).toBe(false);
    await expect(s.request()).resolves.toEqual({ video: { id: 'window:42:0', name: 'Editor' } });
  });

  // The first case ends before any lookup. The other two consume the armed id and then fail to
  // find it, which must come out as null, not as a rejection.
  test.each([
    ['nothing is armed', async () => undefined],
    [
      'the source vanished',
      async (s: ReturnType<typeof setup>) => {
        s.selection.arm('window:42:0');
        s.setSources([captureSource('screen:0:0')]);
      },
    ],
    [
      'the second enumeration fails',
      async (s: ReturnType<typeof setup>) => {
        s.selection.arm('window:42:0');
        s.failNext();
      },
    ],
  ])('refused when %s', async (_name, arrange) => {
    const s = setup();
    await s.list();
    await arrange(s);
    await expect(s.request()).resolves.toBeNull();
  });

  test.each([
    ['win32', 'loopback'],
    ['darwin', undefined],
    ['linux', undefined],
  ] as const)('system sound on %s: %s', async (os, audio) => {
    const s = setup(os);
    await s.list();
    s.selection.arm('screen:0:0');
    const answer = await s.request();
    expect(answer?.audio).toBe(audio);
    // `toBe(undefined)` would also accept an `audio` key holding undefined; this checks that the
    // key is absent altogether.
    expect(answer && 'audio' in answer).toBe(audio !== undefined);
  });
});
