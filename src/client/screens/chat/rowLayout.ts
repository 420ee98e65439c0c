import type { Message } from '../../api/records';

// How a message sits among its neighbours: whether it opens a group of one author's messages and
// whether a new local day starts with it. Each answer depends on the message and the one before it
// only, so a new message at the end never changes how the rows above it are drawn.

/** Messages of one author further apart than this start a new group. */
export const GROUP_GAP_MS = 7 * 60 * 1000;

function time(iso: string): number {
  return new Date(iso).getTime();
}

/** The local calendar day of a time, as a number that orders days; NaN for an unreadable time. */
export function localDay(iso: string): number {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return Number.NaN;
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** A day line goes above the first message and above every message of a new local day. */
export function startsDay(previous: Message | undefined, message: Message): boolean {
  if (!previous) return true;
  const day = localDay(message.createdAt);
  return !Number.isNaN(day) && day !== localDay(previous.createdAt);
}

/** The message opens a group: it shows avatar, name and time rather than only its text. */
export function startsGroup(previous: Message | undefined, message: Message): boolean {
  if (!previous || startsDay(previous, message)) return true;
  // A deleted account is nobody in particular: its messages never pass for one person's.
  if (!previous.author || !message.author || previous.author.id !== message.author.id) return true;
  const gap = time(message.createdAt) - time(previous.createdAt);
  return !(gap >= 0 && gap <= GROUP_GAP_MS);
}

export interface DayLabel {
  key: 'chat.today' | 'chat.yesterday' | null;
  /** The date in the language's long format, when the day is neither today nor yesterday. */
  date: string;
}

/** What the day line above a message of `iso` says, seen at `now`, in `language`. */
export function dayLabel(iso: string, now: Date, language: string): DayLabel {
  const day = localDay(iso);
  const today = localDay(now.toISOString());
  if (day === today) return { key: 'chat.today', date: '' };
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (day === localDay(yesterday.toISOString())) return { key: 'chat.yesterday', date: '' };
  const date = new Date(iso);
  // Formatted afresh: a formatter made once would keep the time zone of its making.
  return {
    key: null,
    date: Number.isNaN(date.getTime())
      ? ''
      : date.toLocaleDateString(language, { dateStyle: 'long' }),
  };
}
