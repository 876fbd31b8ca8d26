/*
 * Checks how a timestamp turns into a day separator's key and label and into a card's clock time.
 * One helper builds the timestamps from local calendar fields, so input and expected text rest on
 * the same local time zone. Labels are asked for with a fixed current time and an explicit locale.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, dayLabel, timeOfDay } from '../../../messages/days';

const at = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).getTime();

describe('day separators', () => {
  // Half past midnight makes calendar days differ from elapsed time: 23:50 on the 23rd is 40
  // minutes back yet must read "Yesterday", while 23:59 on the 24th lies ahead and still reads
  // "Today".
  const now = at(2026, 12, 24, 0, 30);

  it.each([
    ['earlier the same day', at(2026, 12, 24, 0, 0), 'Today'],
    ['later the same day (a clock ahead)', at(2026, 12, 24, 23, 59), 'Today'],
    ['the evening before, minutes ago', at(2026, 12, 23, 23, 50), 'Yesterday'],
    ['the first minute of yesterday', at(2026, 12, 23, 0, 0), 'Yesterday'],
    ['two days back', at(2026, 12, 22, 23, 59), 'December 22'],
    ['this year', at(2026, 1, 3), 'January 3'],
    ['last year', at(2025, 12, 31), 'December 31, 2025'],
    ['next year', at(2027, 1, 1), 'January 1, 2027'],
  ])('%s reads "%s"', (_case, time, label) => {
    expect(dayLabel(time, now, 'en-US')).toBe(label);
  });

  it('follows the calendar across the start of a year and in another locale', () => {
    expect(dayLabel(at(2026, 12, 31, 22), at(2027, 1, 1, 1), 'en-US')).toBe('Yesterday');
    expect(dayLabel(at(2026, 3, 5), now, 'de-DE')).toBe('5. März');
    expect(dayLabel(at(2024, 3, 5), now, 'de-DE')).toBe('5. März 2024');
  });

  it('keys a time by its local day, so two times of one day share a separator', () => {
    expect(dayKey(at(2026, 3, 5, 0, 0))).toBe(dayKey(at(2026, 3, 5, 23, 59)));
    expect(dayKey(at(2026, 3, 5, 23, 59))).not.toBe(dayKey(at(2026, 3, 6, 0, 0)));
    expect(dayKey(at(2026, 3, 5))).toBe('2026-03-05');
  });

  it('writes a card’s time of day as the locale does', () => {
    expect(timeOfDay(at(2026, 3, 5, 14, 5), 'en-US')).toBe('2:05 PM');
    expect(timeOfDay(at(2026, 3, 5, 14, 5), 'de-DE')).toBe('14:05');
  });
});
