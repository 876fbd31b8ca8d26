/*
 * Checks which rows windowRange selects for a table body at a given offset from the top of the
 * screen. At -5000, row 100 is on top and ten rows fit, so ten more each side give 90 to 120.
 */
import { describe, expect, it } from 'vitest';
import { windowRange } from '../../../identity/table-window';

describe('windowRange', () => {
  const base = { count: 1000, rowHeight: 50, viewHeight: 500, overscan: 10 };
  it.each([
    ['the table starts far below the screen', 5000, { start: 0, end: 0 }],
    ['the table starts 6 rows below the screen: the overscan reaches 4 rows', 800, { start: 0, end: 4 }],
    ['the table starts at the top of the screen', 0, { start: 0, end: 20 }],
    ['scrolled to row 100', -5000, { start: 90, end: 120 }],
    ['scrolled past the last row', -60_000, { start: 1000, end: 1000 }],
    ['the last rows on screen', -(1000 * 50 - 500), { start: 980, end: 1000 }],
  ])('%s', (_what, bodyTop, expected) => {
    expect(windowRange({ ...base, bodyTop })).toEqual(expected);
  });

  it('never divides by a row height of zero', () => {
    // The height counts as 1: 500 rows plus 10.
    expect(windowRange({ ...base, rowHeight: 0, bodyTop: 0 })).toEqual({ start: 0, end: 510 });
  });
});
