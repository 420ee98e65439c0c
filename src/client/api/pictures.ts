import type { Picture } from './records';

// The picture rule of the shared field rules, restated here because this module loads at start-up
// and the rule library must not; pictures.test.ts holds the two to the same verdicts.
const PICTURE_PATTERN = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const PICTURE_MAX = 100000;

/** The fields that hold a picture, in every record that has one. */
const PICTURE_FIELDS = new Set(['avatarUrl', 'iconUrl']);

export function isPicture(value: unknown): value is Picture {
  return typeof value === 'string' && value.length <= PICTURE_MAX && PICTURE_PATTERN.test(value);
}

/**
 * The answer with every picture the client would not show (a web address, a script, an over-long
 * text) read as none. The record around it is kept: a friend or a message is worth more than its
 * picture. Untouched parts stay the same objects.
 */
export function readPictures<T>(answer: T): T {
  return walk(answer) as T;
}

function walk(value: unknown): unknown {
  if (Array.isArray(value)) {
    const items = value.map(walk);
    return items.some((item, index) => item !== value[index]) ? items : value;
  }
  if (typeof value !== 'object' || value === null) return value;
  const fields = Object.entries(value);
  const read = fields.map(([key, field]) => [
    key,
    PICTURE_FIELDS.has(key) ? readPicture(field) : walk(field),
  ]);
  // Built as data properties, so a field named "__proto__" stays a field.
  return read.some(([, field], index) => field !== fields[index][1])
    ? Object.fromEntries(read)
    : value;
}

// Absent stays absent, so a record keeps the shape it came in.
const readPicture = (field: unknown) =>
  field === undefined || field === null || isPicture(field) ? field : null;
