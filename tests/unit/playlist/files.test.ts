/*
 * Runs fixed tables through pure functions that sort listing entries by kind, find a page to open
 * as a website, and turn paths, sizes and times into text. Each row pairs an input with its exact
 * answer, so a changed rule shows as one named failing row. The rows share no state apart from the
 * time zone, which the date rows depend on.
 */
import { describe, expect, it } from 'vitest';
import {
  detectWebsiteEntry,
  encodePathSegments,
  formatBytes,
  formatCompactDate,
  getMediaType,
} from '../../../playlist/files';

// Calendar dates are local: the zone is fixed (one with summer time, so a wrong offset shows) before
// any date of the tables is made.
process.env.TZ = 'Europe/Berlin';

describe('getMediaType', () => {
  // A telling type beats the name: `clip.ts` is video through video/mp2t, while `code.ts` without
  // a type is text. A generic application/octet-stream falls back to the extension, and case is
  // ignored in both.
  it.each([
    [{ path: 'a.webm', type: 'application/octet-stream' }, 'video'],
    [{ path: 'clip.ts', type: 'video/mp2t' }, 'video'],
    [{ path: 'code.ts' }, 'text'],
    [{ path: 'page.txt', type: 'TEXT/HTML' }, 'html'],
    [{ path: 'INDEX.HTM' }, 'html'],
    [{ path: 'song.opus', type: '' }, 'audio'],
    [{ path: 'x', type: 'audio/ogg' }, 'audio'],
    [{ path: 'pic.JPEG' }, 'image'],
    [{ path: 'favicon.ico' }, 'image'],
    [{ path: 'readme', type: 'text/plain' }, 'text'],
    [{ path: 'data.yml' }, 'text'],
    [{ path: 'archive.zip', type: 'application/zip' }, 'binary'],
    [{ path: 'txt' }, 'text'],
    [{ path: 'noextension' }, 'binary'],
  ])('%j is %s', (entry, kind) => {
    expect(getMediaType(entry)).toBe(kind);
  });
});

describe('detectWebsiteEntry', () => {
  const of = (...paths: string[]) => detectWebsiteEntry(paths.map((path) => ({ path })));
  // A root index.html wins over index.htm. Failing that, a single top folder shared by every path
  // may hold it, compared without case, so `Site/` agrees with `site/`; a `readme.txt` beside the
  // folder rules it out.
  it.each([
    [[], undefined],
    [['a.txt', 'index.HTML'], 'index.HTML'],
    [['index.htm', 'index.html'], 'index.html'],
    [['site/index.html', 'site/css/a.css', 'Site/img/b.png'], 'site/index.html'],
    [['site/index.htm', 'site/a.css'], 'site/index.htm'],
    [['x/index.html', 'readme.txt'], undefined],
    [['a/b/index.html'], undefined],
    [['a/index.html', 'b/c.txt'], undefined],
    [['/index.html'], '/index.html'],
    [['\\web\\index.html', '\\web\\a.css'], '\\web\\index.html'],
    [['index.html'], 'index.html'],
    [['page.html'], undefined],
  ])('%j gives %j', (paths, entry) => {
    expect(of(...paths)).toBe(entry);
  });
});

describe('encodePathSegments', () => {
  it.each([
    ['My Songs/Ä b.mp3', '/My%20Songs/%C3%84%20b.mp3'],
    ['a#b?c/d', '/a%23b%3Fc/d'],
    ['//lead\\back\\slash', '/lead/back/slash'],
    ["keep-_.!~*'()", "/keep-_.!~*'()"],
    ['', '/'],
    ['///', '/'],
  ])('%j gives %j', (path, url) => {
    expect(encodePathSegments(path)).toBe(url);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is 1023.999 KB and reads 1024 KB, not 1
  // MB.
  it.each([
    [undefined, '—'],
    [Number.NaN, '—'],
    [-1, '—'],
    ['12', '—'],
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1 MB'],
    [3.45 * 1024 ** 2, '3.5 MB'],
    [1024 ** 3, '1 GB'],
    [1024 ** 4, '1 TB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%j gives %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatCompactDate', () => {
  // 03:30 UTC in January is 04:30 in Berlin.
  it.each([
    [0, '—'],
    [-5, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [new Date(2025, 2, 7, 9, 5).getTime(), '2025-03-07 09:05'],
    [Date.UTC(2025, 0, 1, 3, 30), '2025-01-01 04:30'],
  ])('%j gives %j', (ms, text) => {
    expect(formatCompactDate(ms)).toBe(text);
  });
});
