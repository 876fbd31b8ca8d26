/*
 * Fills a temporary folder with kept downloads of chosen size and age, runs the sweep over it and
 * checks which survive, then checks that removal and path building accept nothing but message
 * keys. File times and the sweep share one fixed `now`, so the results do not depend on how long
 * the tests take.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  PARTIAL_DIR,
  PARTIAL_STALE_MS,
  partialPathOf,
  removePartials,
  sweepPartials,
} from '../../../node-service/domain/partial-content';
import { traversalPayloads } from '../../helpers/corpora';

const dataDir = mkdtempSync(join(tmpdir(), 'corvelin-partials-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Twenty-two characters is the length of 16 bytes in unpadded base64url.
 */
const key = (letter: string) => letter.repeat(22);
const now = Date.now();

/** A kept download of `bytes` bytes last touched `age` ms ago. */
function keep(name: string, bytes: number, age = 0): void {
  const path = join(dataDir, PARTIAL_DIR, name);
  writeFileSync(path, Buffer.alloc(bytes));
  // utimesSync takes seconds, not milliseconds.
  const time = (now - age) / 1000;
  utimesSync(path, time, time);
}

describe('kept downloads', () => {
  it('go when unwanted, stale, badly named or oldest beyond the bound; one on its way stays', () => {
    mkdirSync(join(dataDir, PARTIAL_DIR), { recursive: true });
    keep(key('a'), 10, 3000); // wanted, oldest: beyond the bound
    keep(key('b'), 10, 2000); // wanted
    keep(key('c'), 10); // no longer wanted
    keep(key('d'), 10, PARTIAL_STALE_MS + 1000); // left too long
    keep(key('e'), 50, PARTIAL_STALE_MS + 1000); // on its way: stays whatever its age
    keep('not a key', 10);
    keep(key('f'), 10, 1000); // wanted, newest
    // With a bound of 25 bytes, counted from the newest, f makes 10, b 20 and a 30, so a goes. The
    // 50 bytes of e, which is on its way, cannot count, or b and f would go too.
    sweepPartials(
      dataDir,
      (name) => name !== key('c'),
      (name) => name === key('e'),
      now,
      25,
    );
    expect(readdirSync(join(dataDir, PARTIAL_DIR)).sort()).toEqual([key('b'), key('e'), key('f')]);

    // The payloads aim at f by way of other paths, so its survival shows they were ignored.
    removePartials(dataDir, [key('b'), ...traversalPayloads(key('f'))]);
    expect(existsSync(join(dataDir, PARTIAL_DIR, key('b')))).toBe(false);
    expect(existsSync(join(dataDir, PARTIAL_DIR, key('f')))).toBe(true);
  });

  it('are named only by message keys', () => {
    expect(partialPathOf(dataDir, key('g'))).toBe(join(dataDir, PARTIAL_DIR, key('g')));
    for (const name of [...traversalPayloads('etc/passwd'), '', 'short', `${key('h')}/x`]) {
      expect(partialPathOf(dataDir, name), name).toBeUndefined();
    }
  });
});
