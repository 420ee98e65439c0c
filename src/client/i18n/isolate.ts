// Unicode lays out whatever stands between an isolate opening (LRI, RLI, FSI) and its closing
// (PDI) on its own: the closing also ends every embedding and override opened inside. Text a user
// wrote is set into ours between such marks, so that a right-to-left override in a name cannot
// turn around the words that follow it.
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
const OPENS_ISOLATE = /[\u2066-\u2068]/;
const ANY_ISOLATE_MARK = /[\u2066-\u2069]/;
// Printable ASCII holds no right-to-left letter and no direction control, so it can move nothing
// around it and is set in as it is.
const PLAIN = /^[\x20-\x7e]*$/;

/**
 * `text` with every isolate it opens closed at its end and every closing it did not open dropped.
 * A stray closing would otherwise end the isolate that holds the text early and let what follows
 * it out; an isolate left open would swallow the holder's own closing.
 */
export function balanceIsolates(text: string): string {
  if (!ANY_ISOLATE_MARK.test(text)) return text;
  let depth = 0;
  let balanced = '';
  for (const character of text) {
    if (OPENS_ISOLATE.test(character)) depth += 1;
    else if (character === POP_DIRECTIONAL_ISOLATE) {
      if (depth === 0) continue;
      depth -= 1;
    }
    balanced += character;
  }
  return balanced + POP_DIRECTIONAL_ISOLATE.repeat(depth);
}

/**
 * `value` ready to be set into a text of ours (a placeholder, a sentence with a name in it): it
 * takes its direction from its own first strong letter and cannot reorder what surrounds it.
 */
export function isolate(value: string): string {
  if (PLAIN.test(value)) return value;
  return FIRST_STRONG_ISOLATE + balanceIsolates(value) + POP_DIRECTIONAL_ISOLATE;
}

/** A piece of a text: ours as it is, or a value that `isolate` marked, without its marks. */
export type TextPart = string | { readonly isolated: string };

/**
 * `text` cut at the values `isolate` set into it, so that a screen can draw each value in an
 * element of its own instead of leaving the marks in the page's text.
 */
export function isolatedParts(text: string): TextPart[] {
  if (!text.includes(FIRST_STRONG_ISOLATE)) return text === '' ? [] : [text];
  const parts: TextPart[] = [];
  let depth = 0;
  let piece = '';
  for (const character of text) {
    if (depth === 0) {
      if (character === FIRST_STRONG_ISOLATE) {
        if (piece !== '') parts.push(piece);
        piece = '';
        depth = 1;
      } else piece += character;
      continue;
    }
    if (OPENS_ISOLATE.test(character)) depth += 1;
    else if (character === POP_DIRECTIONAL_ISOLATE) depth -= 1;
    if (depth === 0) {
      parts.push({ isolated: piece });
      piece = '';
    } else piece += character;
  }
  // A value cut short keeps what it has; drawing it as user text closes what it left open.
  if (depth > 0) parts.push({ isolated: piece });
  else if (piece !== '') parts.push(piece);
  return parts;
}
