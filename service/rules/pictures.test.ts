/*
 * Checks which pictures the service accepts, first by calling `pictureProblem` directly and then
 * through the HTTP routes that store an avatar and a server picture. Sample images are built in
 * memory, wrapped as data URLs, and compared with either null or the exact refusal text. Property
 * tests then feed damaged and random bytes to the same function. The route tests share one running
 * service, owner and server, created before them, and each reads the picture back after a change
 * to see what was really kept.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AVATAR_DATA_URL_MAX, avatarDataUrlSchema } from '../../src/shared/fields';
import { pictureProblem } from './pictures';
import {
  PNG_SIGNATURE,
  dataUrl,
  jpeg,
  png,
  pngChunk,
  pngHeader,
  riff,
  vp8l,
  vp8x,
  webp,
} from '../pictures.testing';
import {
  serverWith,
  startTestService,
  type Account,
  type ServerDetailLike,
  type TestService,
} from '../testing';

/**
 * Neither this page nor the SVG below begins with the signature of an accepted format, so labelled
 * as a picture they are refused as invalid; appended to a real image, the page counts as trailing
 * data instead.
 */
const html = Buffer.from('<html><script>alert(document.domain)</script></html>');
const svg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.domain)</script></svg>',
);
const goodPng = png(64, 64);
const goodJpeg = jpeg(64, 64);

/**
 * Width comes first, and the numbers are printed plainly: `TOO_LARGE(20_000, 20_000)` reads
 * "20000×20000 pixels", without a thousands separator. The limit is written out here rather than
 * taken from the constant, so changing `PICTURE_SIDE_MAX` makes these tests fail until the text
 * follows.
 */
const TOO_LARGE = (width: number, height: number) =>
  `The picture is ${width}×${height} pixels; at most 1024×1024 is allowed`;

describe('pictures', () => {
  // A huge canvas of nothing compresses to a few kilobytes, so the text length rule lets it
  // through; only its header tells what it costs to show.
  test('a 20,000 × 20,000 PNG short enough for the length rule is refused by its size', () => {
    const bomb = dataUrl('png', png(20_000, 20_000, { depth: 1 }));
    // This and the schema check prove that the earlier rules let the picture through, so the
    // refusal below can only come from reading its header.
    expect(bomb.length).toBeLessThan(AVATAR_DATA_URL_MAX);
    expect(avatarDataUrlSchema.safeParse(bomb).success).toBe(true);
    expect(pictureProblem(bomb)).toBe(TOO_LARGE(20_000, 20_000));
  });

  // 1024 is itself allowed, since the rule refuses only sides greater than it. The text chunk is
  // spliced in at byte 33, right after the 8-byte signature and the 25-byte IHDR chunk (4 length,
  // 4 type, 13 data, 4 CRC). Its lowercase first letter marks it as ancillary, so the reader skips
  // it although it does not know the type.
  test.each([
    ['PNG 64 × 64', dataUrl('png', goodPng)],
    ['PNG 1024 × 1024', dataUrl('png', png(1024, 1024))],
    ['PNG 1 × 1 black and white', dataUrl('png', png(1, 1, { depth: 1 }))],
    ['JPEG 64 × 64', dataUrl('jpeg', goodJpeg)],
    ['JPEG 1024 × 1024', dataUrl('jpeg', jpeg(1024, 1024))],
    ['progressive JPEG', dataUrl('jpeg', jpeg(300, 200, { frame: 0xc2 }))],
    ['lossless WebP 64 × 64', dataUrl('webp', webp(64, 64))],
    ['lossless WebP 1024 × 1024', dataUrl('webp', webp(1024, 1024))],
    ['lossy WebP 1024 × 1024', dataUrl('webp', webp(1024, 1024, { form: 'lossy' }))],
    ['extended WebP 64 × 64', dataUrl('webp', webp(64, 64, { form: 'extended' }))],
    [
      'PNG with a text chunk',
      dataUrl(
        'png',
        Buffer.concat([
          goodPng.subarray(0, 33),
          pngChunk('tEXt', Buffer.from('Comment\0drawn by hand')),
          goodPng.subarray(33),
        ]),
      ),
    ],
  ])('takes %s', (_, picture) => {
    expect(pictureProblem(picture)).toBeNull();
  });

  // One side over the limit is enough, so each case keeps the other at 10. Swapping the two shows
  // that both sides are checked and that the message does not mix up width and height.
  test.each([
    ['PNG', dataUrl('png', png(1025, 10)), TOO_LARGE(1025, 10)],
    ['PNG on its side', dataUrl('png', png(10, 1025)), TOO_LARGE(10, 1025)],
    ['JPEG', dataUrl('jpeg', jpeg(1025, 10)), TOO_LARGE(1025, 10)],
    ['JPEG on its side', dataUrl('jpeg', jpeg(10, 1025)), TOO_LARGE(10, 1025)],
    ['lossless WebP', dataUrl('webp', webp(1025, 10)), TOO_LARGE(1025, 10)],
    ['lossy WebP', dataUrl('webp', webp(10, 1025, { form: 'lossy' })), TOO_LARGE(10, 1025)],
    ['extended WebP', dataUrl('webp', webp(1025, 10, { form: 'extended' })), TOO_LARGE(1025, 10)],
  ])('refuses a %s of more than 1024 pixels a side', (_, picture, text) => {
    expect(pictureProblem(picture)).toBe(text);
  });

  const NOT_PNG = 'The picture is not a valid PNG image';
  const NOT_JPEG = 'The picture is not a valid JPEG image';
  const NOT_WEBP = 'The picture is not a valid WebP image';
  // The header and end chunk are well formed, so the refusal comes from reaching IEND with no IDAT
  // seen.
  const withoutIdat = Buffer.concat([PNG_SIGNATURE, pngHeader(8, 8), pngChunk('IEND')]);
  const badCrc = Buffer.from(goodPng);
  badCrc[40] ^= 0xff;
  // Colour type 3 needs a palette. Dropping the first 33 bytes of the good PNG removes its own
  // signature and IHDR, so its pixel data now follows a header that calls for a PLTE chunk which
  // never came.
  const paletteWithoutPlte = Buffer.concat([
    PNG_SIGNATURE,
    pngHeader(8, 8, 8, 3),
    goodPng.subarray(33),
  ]);

  // The cases stop at different stages: the GIF fails the data URL pattern, a real image under
  // another label is named for what it is, and the rest are found unreadable. The signature alone
  // passes the type check, then the read of a chunk length at byte 8 runs out of bounds, and that
  // RangeError becomes a refusal too. The 2000 × 2000 image in a 64 × 64 canvas is called invalid,
  // not too large, because the mismatch is caught before any size limit.
  test.each([
    ['an SVG with a script labelled PNG', dataUrl('png', svg), NOT_PNG],
    ['four zero bytes', 'data:image/png;base64,AAAAAA==', NOT_PNG],
    ['the PNG signature alone', 'data:image/png;base64,iVBORw0KGgo=', NOT_PNG],
    ['a PNG cut short', dataUrl('png', goodPng.subarray(0, goodPng.length - 20)), NOT_PNG],
    ['a PNG whose checksum is wrong', dataUrl('png', badCrc), NOT_PNG],
    ['a PNG without pixel data', dataUrl('png', withoutIdat), NOT_PNG],
    ['a palette PNG without its palette', dataUrl('png', paletteWithoutPlte), NOT_PNG],
    ['a PNG with a zero width', dataUrl('png', png(0, 8)), NOT_PNG],
    ['HTML labelled JPEG', dataUrl('jpeg', html), NOT_JPEG],
    ['a JPEG cut short', dataUrl('jpeg', goodJpeg.subarray(0, goodJpeg.length - 2)), NOT_JPEG],
    ['a JPEG whose height comes later', dataUrl('jpeg', jpeg(64, 0)), NOT_JPEG],
    ['a JPEG without a frame', dataUrl('jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xd9])), NOT_JPEG],
    ['a RIFF without an image', dataUrl('webp', riff(['EXIF', Buffer.alloc(4)])), NOT_WEBP],
    [
      'a WebP that says it is longer than it is',
      dataUrl('webp', webp(64, 64).subarray(0, 20)),
      NOT_WEBP,
    ],
    [
      'an extended WebP whose image is not its canvas size',
      dataUrl('webp', riff(['VP8X', vp8x(64, 64)], ['VP8L', vp8l(2000, 2000)])),
      NOT_WEBP,
    ],
    [
      'a JPEG labelled PNG',
      dataUrl('png', goodJpeg),
      'The picture is labelled PNG but is a JPEG image',
    ],
    [
      'a PNG labelled WebP',
      dataUrl('webp', goodPng),
      'The picture is labelled WebP but is a PNG image',
    ],
    [
      'a GIF',
      'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
      'The picture must be a PNG, JPEG or WebP image',
    ],
  ])('refuses %s', (_, picture, text) => {
    expect(pictureProblem(picture)).toBe(text);
  });

  // Whatever follows the end marker is not part of the picture: a second document rides there.
  test.each([
    ['PNG', dataUrl('png', Buffer.concat([goodPng, html]))],
    ['JPEG', dataUrl('jpeg', Buffer.concat([goodJpeg, html]))],
    ['WebP', dataUrl('webp', Buffer.concat([webp(64, 64), html]))],
  ])('refuses a %s with a page after its end', (label, picture) => {
    expect(pictureProblem(picture)).toBe(
      `The picture has data after the end of its ${label} image`,
    );
  });
});

describe('pictures from anywhere', () => {
  const samples: [string, Buffer][] = [
    ['png', goodPng],
    ['jpeg', goodJpeg],
    ['webp', webp(64, 64, { form: 'extended' })],
    ['webp', webp(64, 64, { form: 'lossy' })],
  ];
  // Returns a function rather than the result, because `toThrow` has to make the call itself to
  // catch an exception.
  const verdict = (type: string, bytes: Uint8Array) => () =>
    pictureProblem(`data:image/${type};base64,${Buffer.from(bytes).toString('base64')}`);

  // A reader that trips over a malformed length would answer 500 instead of a refusal.
  test('noise and damaged pictures get a verdict, never an exception', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...samples),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
        fc.nat(),
        ([type, sample], changes, cut) => {
          // The copy matters: the samples are shared between runs and with other tests, so writing
          // into one directly would spoil it for later cases.
          const bytes = Buffer.from(sample);
          // The remainder turns any natural number into a valid index. The cut below likewise
          // drops 0 to 7 bytes from the end. Some changed pictures may still be acceptable, so
          // only the absence of an exception is asserted.
          for (const [at, value] of changes) bytes[at % bytes.length] = value;
          expect(verdict(type, bytes.subarray(0, bytes.length - (cut % 8)))).not.toThrow();
        },
      ),
    );
    // Random bytes seldom begin with a known signature, so this mostly exercises the type check,
    // while the damaged samples above reach deeper into the readers. At least one byte is needed
    // for the data URL to match the pattern.
    fc.assert(
      fc.property(
        fc.constantFrom('png', 'jpeg', 'webp'),
        fc.uint8Array({ minLength: 1 }),
        (type, bytes) => {
          expect(verdict(type, bytes)).not.toThrow();
        },
      ),
    );
  });
});

describe('the picture routes', () => {
  let service: TestService;
  let owner: Account;
  let serverId: string;
  beforeAll(async () => {
    service = await startTestService();
    owner = await service.register('owner');
    serverId = (await serverWith(service, owner)).id;
  });
  afterAll(() => service.close());

  // This table is built while tests are being collected, before `beforeAll` has run. `owner`,
  // `serverId` and `service` may therefore be read only inside the functions, not while the table
  // is made.
  const routes = [
    {
      what: 'avatar',
      field: 'avatarUrl',
      change: (picture: string | null) =>
        service.call('PATCH', '/auth/me', { token: owner.token, body: { avatarUrl: picture } }),
      // As the owner's fellow members see it.
      stored: async () =>
        (
          await service.call<{ server: ServerDetailLike }>('GET', `/servers/${serverId}`, {
            token: owner.token,
          })
        ).body.server.members.find((member) => member.userId === owner.id)?.avatarUrl,
    },
    {
      what: 'server picture',
      field: 'iconUrl',
      change: (picture: string | null) =>
        service.call('PATCH', `/servers/${serverId}`, {
          token: owner.token,
          body: { iconUrl: picture },
        }),
      stored: async () =>
        (
          await service.call<{ server: { iconUrl: string | null } }>(
            'GET',
            `/servers/${serverId}`,
            {
              token: owner.token,
            },
          )
        ).body.server.iconUrl,
    },
  ];
  const kept = dataUrl('png', png(1024, 1024));

  describe.each(routes)('the $what', ({ field, change, stored }) => {
    test('takes a picture of 1024 × 1024 pixels and a removal', async () => {
      expect((await change(kept)).status).toBe(200);
      expect(await stored()).toBe(kept);
      expect((await change(null)).status).toBe(200);
      // Null shows the picture was removed; had the owner been missing from the member list, the
      // avatar lookup would give undefined and fail here.
      expect(await stored()).toBeNull();
    });

    test.each([
      [
        'a 20,000 × 20,000 PNG',
        dataUrl('png', png(20_000, 20_000, { depth: 1 })),
        TOO_LARGE(20_000, 20_000),
      ],
      ['an SVG labelled PNG', dataUrl('png', svg), 'The picture is not a valid PNG image'],
      [
        'a PNG with a page after it',
        dataUrl('png', Buffer.concat([goodPng, html])),
        'The picture has data after the end of its PNG image',
      ],
      ['four zero bytes', 'data:image/png;base64,AAAAAA==', 'The picture is not a valid PNG image'],
    ])(
      'refuses %s with a 400 that says why, and keeps the picture it had',
      async (_, picture, text) => {
        // A known picture is stored first, as the test before leaves none. Without it, the last
        // check could not tell a refused change from one that cleared the picture.
        expect((await change(kept)).status).toBe(200);
        // The same sentence must appear as the general error and as the issue tied to the field
        // that was sent, `avatarUrl` or `iconUrl`.
        expect(await change(picture)).toMatchObject({
          status: 400,
          body: { error: text, issues: [{ path: field, message: text }] },
        });
        expect(await stored()).toBe(kept);
      },
    );
  });
});
