// The timeline's day separators and a card's time of day, both in the reader's locale.

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a time, as a text that compares and orders: "2026-12-24". */
export function dayKey(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "Today", "Yesterday", else the date, with its year only when that is not the current one. */
export function dayLabel(time: number, now: number = Date.now(), locale?: string): string {
  const key = dayKey(time);
  if (key === dayKey(now)) return 'Today';
  // The day before by the calendar, not 24 hours back: a change of daylight saving time is no matter.
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (key === dayKey(yesterday.getTime())) return 'Yesterday';
  const date = new Date(time);
  const options: Intl.DateTimeFormatOptions = { month: 'long', day: 'numeric' };
  if (date.getFullYear() !== new Date(now).getFullYear()) options.year = 'numeric';
  return date.toLocaleDateString(locale, options);
}

/** The hours and minutes of a time, as the reader's locale writes them ("14:05", "2:05 PM"). */
export function timeOfDay(time: number, locale?: string): string {
  return new Date(time).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}
