/*
 * Follows a search from its text to the files it keeps: first the cutting into tokens, then the
 * reading of sizes and dates, and last the filtering of a small listing that depends on all of
 * these. Relative dates are measured from a fixed `now` handed in by the tests, so the answers do
 * not change with the day they run on.
 */
import { describe, expect, it } from 'vitest';
import type { ListingEntry } from '../../../playlist/files';
import {
  filterFiles,
  indexListing,
  parseDateSpec,
  parseSizeBytes,
  tokenizeSearch,
} from '../../../playlist/query';

// Calendar dates are local: the zone is fixed (one with summer time, so a wrong offset shows) before
// any date of the tables is made.
process.env.TZ = 'Europe/Berlin';

/**
 * Months count from 1 here, unlike in `Date`: `local(2025, 7, 15)` is midnight on 15 July. Parts
 * left out fall back to the start of the period.
 */
const local = (...parts: number[]) => {
  const [y = 0, m = 1, d = 1, hh = 0, mm = 0, ss = 0, ms = 0] = parts;
  return new Date(y, m - 1, d, hh, mm, ss, ms).getTime();
};

describe('tokenizeSearch', () => {
  // Quotes of either kind join words, and a token quoted only in part counts as quoted: `ab'c d'e`
  // gives `abc de`. Empty quotes give no token. An unquoted `size` or `date` pulls in the operator
  // and value after it, across spaces, and is lowercased; a quoted `'size'` stays a plain word. An
  // unquoted space ends the value, so `size>1.5 MB` leaves `MB` as a word of its own.
  it.each([
    [
      '  holiday  .JPG ',
      [
        ['holiday', false],
        ['.JPG', false],
      ],
    ],
    ["'summer camp'", [['summer camp', true]]],
    ["ab'c d'e", [['abc de', true]]],
    ['"it\'s here"', [["it's here", true]]],
    ['"unclosed quote', [['unclosed quote', true]]],
    ["'' x", [['x', false]]],
    [
      'a\u00a0b\tc',
      [
        ['a', false],
        ['b', false],
        ['c', false],
      ],
    ],
    ['back\\slash', [['back\\slash', false]]],
    ['Size > 1mb', [['size>1mb', false]]],
    ["size < '2 kb'", [['size<2 kb', false]]],
    ['DATE >=2025', [['date>=2025', false]]],
    ["size= '10 mb'", [['size=10 mb', false]]],
    ['size>', [['size>', false]]],
    ['size >', [['size>', false]]],
    [
      "'size' >1",
      [
        ['size', true],
        ['>1', false],
      ],
    ],
    [
      'size>1.5 MB',
      [
        ['size>1.5', false],
        ['MB', false],
      ],
    ],
  ])('%j', (query, expected) => {
    expect(tokenizeSearch(query).map((t) => [t.text, t.quoted])).toEqual(expected);
  });
});

describe('parseSizeBytes', () => {
  // Units step by 1024 whichever spelling is used, and fractions are not rounded: 0.1k is 102.4. A
  // sign, an exponent or a missing leading digit makes the text no size at all, which differs from
  // a size of 0.
  it.each([
    ['0', 0],
    ['12', 12],
    ['12b', 12],
    ['1.5k', 1536],
    ['0.1k', 102.4],
    ['2 KB', 2048],
    ['1kib', 1024],
    ['1m', 1048576],
    ['2.5MiB', 2621440],
    ['1mb', 1048576],
    ['1g', 1024 ** 3],
    ['1GB', 1024 ** 3],
    ['1gib', 1024 ** 3],
    ['1t', 1024 ** 4],
    ['1tb', 1024 ** 4],
    ['1tib', 1024 ** 4],
    ['', undefined],
    ['.5k', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['1 xb', undefined],
    ['abc', undefined],
  ])('%j', (text, bytes) => {
    expect(parseSizeBytes(text)).toBe(bytes);
  });
});

describe('parseDateSpec', () => {
  const now = local(2025, 7, 15, 13, 45, 10, 500);
  // A calendar date gives the first and last millisecond of the period it names, while an age such
  // as `7d` gives one moment twice. On 2025-03-30 the clocks go forward and the day has 23 hours,
  // so its end must come from the next midnight, not from adding 24 hours. Impossible dates are
  // refused: `2025-02-30` must not roll over to 2 March as `Date` would let it.
  it.each([
    ['today', [local(2025, 7, 15), local(2025, 7, 16) - 1]],
    ['Yesterday', [local(2025, 7, 14), local(2025, 7, 15) - 1]],
    ['7d', [now - 7 * 86_400_000, now - 7 * 86_400_000]],
    ['24h', [now - 86_400_000, now - 86_400_000]],
    ['30m', [now - 1_800_000, now - 1_800_000]],
    ['1.5w', [now - 10.5 * 86_400_000, now - 10.5 * 86_400_000]],
    ['1y', [now - 365 * 86_400_000, now - 365 * 86_400_000]],
    ['2025', [local(2025, 1, 1), local(2026, 1, 1) - 1]],
    ['2025-03', [local(2025, 3, 1), local(2025, 4, 1) - 1]],
    ['2025/12', [local(2025, 12, 1), local(2026, 1, 1) - 1]],
    ['2025-1-5', [local(2025, 1, 5), local(2025, 1, 6) - 1]],
    ['2025/01/05', [local(2025, 1, 5), local(2025, 1, 6) - 1]],
    ['2025/1-5', [local(2025, 1, 5), local(2025, 1, 6) - 1]],
    ['2025-03-30', [local(2025, 3, 30), local(2025, 3, 31) - 1]],
    ['2025-03-07t14:30', [local(2025, 3, 7, 14, 30), local(2025, 3, 7, 14, 31) - 1]],
    ['2025/12/1_08:00:30', [local(2025, 12, 1, 8, 0, 30), local(2025, 12, 1, 8, 0, 31) - 1]],
    ['2024-02-29', [local(2024, 2, 29), local(2024, 3, 1) - 1]],
    ['2025-02-29', undefined],
    ['2025-02-30', undefined],
    ['2025-13', undefined],
    ['2025-00-10', undefined],
    ['2025-01-32', undefined],
    ['2025-01-01t24:00', undefined],
    ['2025-01-01t10:60', undefined],
    ['2025-01-01t10:00:60', undefined],
    ['2025-01-01t10', undefined],
    ['', undefined],
    ['7x', undefined],
    ['soon', undefined],
  ])('%j', (text, range) => {
    const parsed = parseDateSpec(text, now);
    expect(parsed ? [parsed.start, parsed.end] : undefined).toEqual(range);
  });
});

describe('filterFiles', () => {
  const now = local(2025, 7, 15, 12);
  const day = 86_400_000;
  // The values sit on boundaries: `old/readme` was changed in the last millisecond of 2024, and
  // its 1999 bytes lie just under 2 KB. `empty.bin` has neither length nor date; it counts as size
  // 0 and matches no date filter, not even `date<3000`.
  const files: ListingEntry[] = [
    { path: 'Photos/Holiday/beach.JPG', length: 2 * 1024 * 1024, lastModified: local(2025, 1, 20) },
    { path: 'docs/summer camp.txt', length: 1000, lastModified: local(2025, 3, 7, 14, 30, 5) },
    { path: 'docs/notes-draft.md', length: 0, lastModified: now - 2 * day },
    { path: 'music/size>5.mp3', length: 10 * 1024 * 1024, lastModified: now - 20 * day },
    { path: 'empty.bin' },
    { path: 'old/readme', length: 1999, lastModified: local(2024, 12, 31, 23, 59, 59, 999) },
  ];
  const paths = (query: string) => filterFiles(files, query, now).map((f) => f.path);

  // Every word must occur in the path, without regard to case; `-draft` and `OR` are ordinary
  // text. A filter whose value cannot be read is ignored, so `size>abc` keeps all files.
  // Comparisons use the whole period: `date>2025-01` starts after January's end and drops the
  // photo of 20 January, while `date>=2025-01` keeps it. `date>7d` means newer than seven days
  // ago.
  it.each([
    ['', files.map((f) => f.path)],
    ['   ', files.map((f) => f.path)],
    ['""', files.map((f) => f.path)],
    ['photos', ['Photos/Holiday/beach.JPG']],
    ['holiday .jpg', ['Photos/Holiday/beach.JPG']],
    ["'summer camp'", ['docs/summer camp.txt']],
    ['summer camp', ['docs/summer camp.txt']],
    ['-draft', ['docs/notes-draft.md']],
    ['docs OR camp', []],
    ["'size>5'", ['music/size>5.mp3']],
    ['size', ['music/size>5.mp3']],
    ['size>1mb', ['Photos/Holiday/beach.JPG', 'music/size>5.mp3']],
    ['size >= 2mb size<10mb', ['Photos/Holiday/beach.JPG']],
    ["size < '2 kb'", ['docs/summer camp.txt', 'docs/notes-draft.md', 'empty.bin', 'old/readme']],
    ['size=0', ['docs/notes-draft.md', 'empty.bin']],
    ['Size<=1000', ['docs/summer camp.txt', 'docs/notes-draft.md', 'empty.bin']],
    ['size>1.5 MB', []],
    ['size>abc', files.map((f) => f.path)],
    ['size>', files.map((f) => f.path)],
    ['date>2025-01', ['docs/summer camp.txt', 'docs/notes-draft.md', 'music/size>5.mp3']],
    ['date>=2025-01 date<2025-04', ['Photos/Holiday/beach.JPG', 'docs/summer camp.txt']],
    [
      'date=2025',
      ['Photos/Holiday/beach.JPG', 'docs/summer camp.txt', 'docs/notes-draft.md', 'music/size>5.mp3'],
    ],
    ['date<=2024', ['old/readme']],
    ['date<2025', ['old/readme']],
    [
      'date>2024',
      ['Photos/Holiday/beach.JPG', 'docs/summer camp.txt', 'docs/notes-draft.md', 'music/size>5.mp3'],
    ],
    ['date=2025-03-07t14:30', ['docs/summer camp.txt']],
    ['date>7d', ['docs/notes-draft.md']],
    ['date<7d', ['Photos/Holiday/beach.JPG', 'docs/summer camp.txt', 'music/size>5.mp3', 'old/readme']],
    ['date=7d', []],
    [
      'date<3000',
      [
        'Photos/Holiday/beach.JPG',
        'docs/summer camp.txt',
        'docs/notes-draft.md',
        'music/size>5.mp3',
        'old/readme',
      ],
    ],
    ['date=2025-02-30', files.map((f) => f.path)],
    ['docs date>2025-01 size>500', ['docs/summer camp.txt']],
  ])('%j', (query, expected) => {
    expect(paths(query)).toEqual(expected);
  });

  it('gives the same answers from an index made once for the listing', () => {
    const index = indexListing(files);
    // The queries cover a word in another case, a missing length, two filters together, and a word
    // mixed with filters.
    for (const query of ['BEACH', 'size=0', 'date<2025 size<2000', 'docs date>2025-01 size>500']) {
      expect(filterFiles(files, query, now, index), query).toEqual(filterFiles(files, query, now));
    }
  });
});
