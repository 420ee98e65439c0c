import { USERNAME_MAX } from '../../../shared/limits';

/** The "@name" being typed at the caret: where it starts and what of the name is there so far. */
export interface MentionQuery {
  /** Index of the "@". */
  start: number;
  /** The letters after it, as typed. */
  typed: string;
}

// After the start of the text, a space or punctuation, as a mention is read; "ada@x" is an address.
const AT_CARET = new RegExp(`(?:^|[^\\w.@])@([a-z0-9_.]{0,${USERNAME_MAX}})$`, 'i');

export function mentionAt(text: string, caret: number): MentionQuery | null {
  const match = AT_CARET.exec(text.slice(0, caret));
  if (!match) return null;
  const typed = match[1]!;
  return { start: caret - typed.length - 1, typed };
}

/** The people whose names start with what was typed, the closest first, at most `limit`. */
export function mentionChoices(
  people: readonly string[],
  typed: string,
  limit = 8,
): readonly string[] {
  const lower = typed.toLowerCase();
  return people
    .filter((name) => name.toLowerCase().startsWith(lower))
    .sort((a, b) => a.length - b.length || a.localeCompare(b))
    .slice(0, limit);
}

/** The text with the query replaced by the chosen name and a space, and the caret after them. */
export function completeMention(
  text: string,
  query: MentionQuery,
  caret: number,
  username: string,
): { text: string; caret: number } {
  const inserted = `@${username} `;
  const rest = text.slice(caret).replace(/^ /, '');
  return {
    text: text.slice(0, query.start) + inserted + rest,
    caret: query.start + inserted.length,
  };
}
