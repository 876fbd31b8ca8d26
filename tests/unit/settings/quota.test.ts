/*
 * Checks the conversion between a quota in bytes and the text of its field, counted in units of
 * 1,048,576 bytes.
 */
import { describe, expect, it } from 'vitest';
import { quotaBytesOf, quotaFieldValue } from '../../../settings/quota';

describe('the quota field', () => {
  // Rounded to whole units, yet half a unit shows as 1, not as empty.
  it.each([
    [1_073_741_824, '1024'],
    [1_500_000, '1'],
    [524_288, '1'],
    [1_048_576 * 2.4, '2'],
    [0, ''],
  ])('shows a quota of %d bytes as %j', (bytes, text) => {
    expect(quotaFieldValue(bytes)).toBe(text);
  });

  it.each([
    ['0.5', 524_288],
    ['1024', 1_073_741_824],
    ['1.0000001', 1_048_576],
    ['-3', 0],
    ['0', 0],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    ['Infinity', 0],
  ])('sends %j as %d bytes', (text, bytes) => {
    expect(quotaBytesOf(text)).toBe(bytes);
  });
});
