import { crc32 } from 'node:zlib';
import { badRequest } from '../errors';

// Every picture the service keeps is shown by every member who sees its owner, so one oversized
// or disguised picture costs all of them. Before a picture is stored its header is read (no pixel
// is decoded): the bytes must be an image of the type the data URL names, no side may pass
// PICTURE_SIDE_MAX, and nothing may follow the image's end marker, so no second document (an
// HTML page after a PNG's IEND, say) rides along. Metadata the formats themselves allow (PNG text
// chunks, JPEG application segments, WebP EXIF and XMP) is kept: pictures only ever travel inside
// JSON and are shown through their image type, never served as a document of their own.

/** The longest side, in pixels, of a picture the service takes. The client sends 128 × 128. */
export const PICTURE_SIDE_MAX = 1024;

type PictureType = 'png' | 'jpeg' | 'webp';

const LABELS: Record<PictureType, string> = { png: 'PNG', jpeg: 'JPEG', webp: 'WebP' };

/** The bytes cannot be an image of the type the reader expects. */
class Unreadable extends Error {}

interface Read {
  width: number;
  height: number;
  /** Bytes after the image's end. */
  trailing: boolean;
}

const DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

/** Why `dataUrl` is refused, in the words the client shows; null when it is a fit picture. */
export function pictureProblem(dataUrl: string): string | null {
  const parts = DATA_URL.exec(dataUrl);
  if (!parts) return 'The picture must be a PNG, JPEG or WebP image';
  const declared = parts[1] as PictureType;
  const label = LABELS[declared];
  const bytes = Buffer.from(parts[2]!, 'base64');
  const actual = sniff(bytes);
  if (actual !== null && actual !== declared) {
    return `The picture is labelled ${label} but is a ${LABELS[actual]} image`;
  }
  let read: Read;
  try {
    if (actual === null) throw new Unreadable();
    read = READERS[declared](bytes);
  } catch (error) {
    if (error instanceof Unreadable || error instanceof RangeError) {
      return `The picture is not a valid ${label} image`;
    }
    throw error;
  }
  if (read.width > PICTURE_SIDE_MAX || read.height > PICTURE_SIDE_MAX) {
    return `The picture is ${read.width}×${read.height} pixels; at most ${PICTURE_SIDE_MAX}×${PICTURE_SIDE_MAX} is allowed`;
  }
  if (read.trailing) return `The picture has data after the end of its ${label} image`;
  return null;
}

/** Refuses a picture field of a request body unless it holds a fit picture (or none). */
export function checkPicture(field: string, dataUrl: string | null | undefined): void {
  if (dataUrl === null || dataUrl === undefined) return;
  const problem = pictureProblem(dataUrl);
  if (problem !== null) throw badRequest(problem, { issues: [{ path: field, message: problem }] });
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const RIFF = Buffer.from('RIFF', 'latin1');
const WEBP = Buffer.from('WEBP', 'latin1');

/** Which of the three formats the bytes begin as, if any. */
function sniff(bytes: Buffer): PictureType | null {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  if (bytes.subarray(0, 4).equals(RIFF) && bytes.subarray(8, 12).equals(WEBP)) return 'webp';
  return null;
}

const READERS: Record<PictureType, (bytes: Buffer) => Read> = {
  png: readPng,
  jpeg: readJpeg,
  webp: readWebp,
};

function need(condition: boolean): asserts condition {
  if (!condition) throw new Unreadable();
}

// PNG: the signature, then chunks of length, type, data and CRC; IHDR first, IEND last.

/** Bit depths each colour type allows. */
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
/** Critical chunks a decoder knows; any other critical chunk makes the image undecodable. */
const PNG_CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND']);

function readPng(bytes: Buffer): Read {
  let at = PNG_SIGNATURE.length;
  let size: { width: number; height: number; colour: number } | null = null;
  let palette = false;
  let data = false;
  for (;;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    need(/^[A-Za-z]{4}$/.test(type) && end <= bytes.length);
    need(crc32(bytes.subarray(at + 4, at + 8 + length)) === bytes.readUInt32BE(at + 8 + length));
    const body = bytes.subarray(at + 8, at + 8 + length);
    const critical = type[0]! <= 'Z';
    need(!critical || PNG_CRITICAL.has(type));
    need((size === null) === (type === 'IHDR'));
    if (type === 'IHDR') {
      need(length === 13);
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = body.subarray(8);
      need(width > 0 && height > 0 && (PNG_DEPTHS[colour!] ?? []).includes(depth!));
      need(compression === 0 && filter === 0 && (interlace === 0 || interlace === 1));
      size = { width, height, colour: colour! };
    } else if (type === 'PLTE') {
      palette = true;
    } else if (type === 'IDAT') {
      need(size!.colour !== 3 || palette);
      data = true;
    } else if (type === 'IEND') {
      need(length === 0 && data);
      return { width: size!.width, height: size!.height, trailing: end < bytes.length };
    }
    at = end;
  }
}

// JPEG: SOI, then marker segments; one frame header (SOFn) gives the size, each scan (SOS) is
// followed by entropy-coded data up to the next marker; EOI ends the image.

const JPEG_FRAMES = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

function readJpeg(bytes: Buffer): Read {
  let at = 2;
  let size: { width: number; height: number } | null = null;
  let scanned = false;
  for (;;) {
    need(bytes.readUInt8(at) === 0xff);
    // A marker may be preceded by any number of fill bytes.
    while (bytes.readUInt8(at) === 0xff) at += 1;
    const marker = bytes.readUInt8(at);
    at += 1;
    if (marker === 0xd9) {
      need(size !== null && scanned);
      return { ...size, trailing: at < bytes.length };
    }
    need(marker !== 0x00 && marker !== 0xd8 && !isRestart(marker));
    if (marker === 0x01) continue;
    const length = bytes.readUInt16BE(at);
    const end = at + length;
    need(length >= 2 && end <= bytes.length);
    if (JPEG_FRAMES.has(marker)) {
      // One frame per picture: a second one belongs to a hierarchical image, which browsers skip.
      need(size === null && length >= 8);
      const height = bytes.readUInt16BE(at + 3);
      const width = bytes.readUInt16BE(at + 5);
      const components = bytes.readUInt8(at + 7);
      // A height of 0 is given later in a DNL segment, which browsers do not read.
      need(width > 0 && height > 0 && components >= 1 && components <= 4);
      need(length === 8 + 3 * components);
      size = { width, height };
    } else if (marker === 0xda) {
      need(size !== null);
      scanned = true;
      at = afterScan(bytes, end);
      continue;
    }
    at = end;
  }
}

/** Where the entropy-coded data that starts at `at` ends: at the next marker but a restart. */
function afterScan(bytes: Buffer, at: number): number {
  for (let index = at; index + 1 < bytes.length; index += 1) {
    if (bytes[index] !== 0xff) continue;
    const next = bytes[index + 1]!;
    if (next !== 0x00 && !isRestart(next)) return index;
  }
  throw new Unreadable();
}

// WebP: a RIFF container of chunks. The simple forms hold one VP8 (lossy) or VP8L (lossless)
// bitstream; the extended form starts with VP8X, which gives the canvas size.

interface Chunk {
  fourcc: string;
  body: Buffer;
}

function readWebp(bytes: Buffer): Read {
  const riffEnd = 8 + bytes.readUInt32LE(4);
  need(riffEnd <= bytes.length);
  const chunks: Chunk[] = [];
  let at = 12;
  while (at < riffEnd) {
    const fourcc = bytes.toString('latin1', at, at + 4);
    const length = bytes.readUInt32LE(at + 4);
    const end = at + 8 + length;
    need(end <= riffEnd);
    chunks.push({ fourcc, body: bytes.subarray(at + 8, end) });
    // Chunks are padded to an even length; the last may end without its pad byte.
    at = Math.min(end + (length % 2), riffEnd);
  }
  const [first, ...rest] = chunks;
  need(first !== undefined);
  const trailing = riffEnd < bytes.length;
  if (first.fourcc !== 'VP8X') return { ...bitstreamSize(first), trailing };

  need(first.body.length >= 10);
  const animated = (first.body[0]! & 0x02) !== 0;
  const width = 1 + first.body.readUIntLE(4, 3);
  const height = 1 + first.body.readUIntLE(7, 3);
  if (animated) {
    need(rest.some((chunk) => chunk.fourcc === 'ANMF'));
  } else {
    const image = rest.find((chunk) => chunk.fourcc === 'VP8 ' || chunk.fourcc === 'VP8L');
    need(image !== undefined);
    const inner = bitstreamSize(image);
    need(inner.width === width && inner.height === height);
  }
  return { width, height, trailing };
}

function bitstreamSize({ fourcc, body }: Chunk): { width: number; height: number } {
  if (fourcc === 'VP8 ') {
    // A key frame's tag has its lowest bit clear; the start code follows it.
    need((body.readUInt8(0) & 0x01) === 0);
    need(body.readUInt8(3) === 0x9d && body.readUInt8(4) === 0x01 && body.readUInt8(5) === 0x2a);
    const width = body.readUInt16LE(6) & 0x3fff;
    const height = body.readUInt16LE(8) & 0x3fff;
    need(width > 0 && height > 0);
    return { width, height };
  }
  if (fourcc === 'VP8L') {
    need(body.readUInt8(0) === 0x2f);
    const bits = body.readUInt32LE(1);
    // The three top bits are the version, and only version 0 exists.
    need(bits >>> 29 === 0);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  throw new Unreadable();
}
