// The platform's default locale decides 12- or 24-hour, whatever language the interface is in:
// people read times the way their system shows them everywhere else.
const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
const fullDate = new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'short' });

function parse(iso: string): Date | null {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A message's time of day, hour and minute; an unreadable time shows nothing. */
export function formatTime(iso: string): string {
  const date = parse(iso);
  return date ? timeOfDay.format(date) : '';
}

/** The whole date and time, for the tooltip of a message's time. */
export function formatFullTime(iso: string): string {
  const date = parse(iso);
  return date ? fullDate.format(date) : '';
}
