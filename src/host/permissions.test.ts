/*
 * Tables of permission names and media types, each with the answer expected from the two pure
 * decision functions, one for requests and one for checks.
 */
import { describe, expect, test } from 'vitest';
import { decidePermissionCheck, decidePermissionRequest } from './permissions';

describe('permission requests', () => {
  // An empty list is granted because every() holds for no elements, whereas a missing list fails
  // the Array.isArray test. One "video" entry is enough to refuse a media request.
  test.each([
    ['microphone only', 'media', ['audio'], true],
    ['camera', 'media', ['video'], false],
    ['camera and microphone', 'media', ['video', 'audio'], false],
    ['media without a list', 'media', undefined, false],
    ['media with an empty list', 'media', [], true],
    ['clipboard write', 'clipboard-sanitized-write', undefined, true],
    ['clipboard read', 'clipboard-read', undefined, false],
    ['notifications', 'notifications', undefined, false],
    ['geolocation', 'geolocation', undefined, false],
    ['screen capture, which the armed selection then answers', 'display-capture', ['video'], true],
    ['screen capture with its sound', 'display-capture', ['video', 'audio'], true],
  ])('%s', (_name, permission, mediaTypes, granted) => {
    expect(decidePermissionRequest(permission, mediaTypes)).toBe(granted);
  });
});

describe('permission checks', () => {
  // Unlike a request, a check that names no media type passes; only the named type "video" is
  // refused here.
  test.each([
    ['media naming no type', 'media', undefined, true],
    ['media of unknown type', 'media', 'unknown', true],
    ['audio', 'media', 'audio', true],
    ['video', 'media', 'video', false],
    ['clipboard write', 'clipboard-sanitized-write', undefined, true],
    ['notifications', 'notifications', undefined, false],
  ])('%s', (_name, permission, mediaType, held) => {
    expect(decidePermissionCheck(permission, mediaType)).toBe(held);
  });
});
