import { crc32, deflateSync } from 'node:zlib';

// Test pictures built byte by byte. The PNGs are complete, decodable images; the JPEGs and WebPs
// carry well-formed headers and segments around stand-in compressed data, which is all the
// service reads.

export const dataUrl = (type: 'png' | 'jpeg' | 'webp', bytes: Buffer) =>
  `data:image/${type};base64,${bytes.toString('base64')}`;

const u32be = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value >>> 0);
  return bytes;
};
const u16be = (value: number) => Buffer.from([value >> 8, value & 0xff]);
const u32le = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value >>> 0);
  return bytes;
};
const u24le = (value: number) => Buffer.from([value & 0xff, (value >> 8) & 0xff, value >> 16]);

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngChunk(type: string, body: Buffer = Buffer.alloc(0)): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  return Buffer.concat([u32be(body.length), typed, u32be(crc32(typed))]);
}

export function pngHeader(width: number, height: number, depth = 8, colour = 6): Buffer {
  return pngChunk(
    'IHDR',
    Buffer.concat([u32be(width), u32be(height), Buffer.from([depth, colour, 0, 0, 0])]),
  );
}

/**
 * A blank PNG. Black-and-white at one bit a pixel (`depth` 1) keeps even a huge one short: its
 * rows of zeros compress a thousandfold.
 */
export function png(width: number, height: number, { depth = 8 } = {}): Buffer {
  const colour = depth === 1 ? 0 : 6;
  const rowBytes = 1 + Math.ceil((width * (depth === 1 ? 1 : 32)) / 8);
  const pixels = deflateSync(Buffer.alloc(rowBytes * height), { level: 9 });
  return Buffer.concat([
    PNG_SIGNATURE,
    pngHeader(width, height, depth, colour),
    pngChunk('IDAT', pixels),
    pngChunk('IEND'),
  ]);
}

const jpegSegment = (marker: number, body: Buffer) =>
  Buffer.concat([Buffer.from([0xff, marker]), u16be(body.length + 2), body]);

/** A baseline JPEG; `frame` picks the SOFn marker, e.g. 0xc2 for a progressive one. */
export function jpeg(width: number, height: number, { frame = 0xc0 } = {}): Buffer {
  const jfif = Buffer.from([0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const table = Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)]);
  const components = Buffer.from([3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const huffman = Buffer.concat([Buffer.from([0x00]), Buffer.alloc(16)]);
  const scan = Buffer.from([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  // Compressed data with a stuffed 0xff and a restart marker, which belong to the scan.
  const entropy = Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    jpegSegment(0xe0, jfif),
    jpegSegment(0xdb, table),
    jpegSegment(frame, Buffer.concat([Buffer.from([8]), u16be(height), u16be(width), components])),
    jpegSegment(0xc4, huffman),
    jpegSegment(0xda, scan),
    entropy,
    Buffer.from([0xff, 0xd9]),
  ]);
}

export function riff(...chunks: [string, Buffer][]): Buffer {
  const body = Buffer.concat(
    chunks.map(([fourcc, data]) =>
      Buffer.concat([
        Buffer.from(fourcc, 'latin1'),
        u32le(data.length),
        data,
        Buffer.alloc(data.length % 2),
      ]),
    ),
  );
  return Buffer.concat([
    Buffer.from('RIFF', 'latin1'),
    u32le(4 + body.length),
    Buffer.from('WEBP'),
    body,
  ]);
}

export const vp8 = (width: number, height: number) =>
  Buffer.concat([
    Buffer.from([0x50, 0x01, 0x00, 0x9d, 0x01, 0x2a]),
    Buffer.from([width & 0xff, width >> 8, height & 0xff, height >> 8]),
    Buffer.alloc(8, 0x11),
  ]);

export const vp8l = (width: number, height: number) =>
  Buffer.concat([
    Buffer.from([0x2f]),
    u32le((width - 1) | ((height - 1) << 14) | (1 << 28)),
    Buffer.alloc(7, 0x22),
  ]);

export const vp8x = (width: number, height: number, flags = 0) =>
  Buffer.concat([Buffer.from([flags, 0, 0, 0]), u24le(width - 1), u24le(height - 1)]);

/** A WebP in its lossy, lossless or extended form. */
export function webp(
  width: number,
  height: number,
  { form = 'lossless' }: { form?: 'lossy' | 'lossless' | 'extended' } = {},
): Buffer {
  if (form === 'lossy') return riff(['VP8 ', vp8(width, height)]);
  if (form === 'lossless') return riff(['VP8L', vp8l(width, height)]);
  return riff(['VP8X', vp8x(width, height)], ['VP8L', vp8l(width, height)]);
}

/** A picture the service takes, for tests about something else. */
export const SMALL_PICTURE = dataUrl('png', png(2, 2));
