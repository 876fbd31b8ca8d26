/*
 * Exercises how nodes find each other through a folder of JSON entries, where each announcing node
 * writes one file named after its key with its host, port and process id. Reading the candidates
 * also cleans up, since the file of a gone process is deleted on the way. The tests use real
 * folders under one temporary root, with a subfolder for each scenario so that entries do not mix.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Rendezvous } from '../../../node-service/domain/links/discovery';

const root = mkdtempSync(join(tmpdir(), 'corvelin-rendezvous-unit-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the rendezvous folder', () => {
  it('lists live entries of others, drops those of gone processes and malformed ones, and withdraws its own', async () => {
    const dir = join(root, 'plain');
    const own = new Rendezvous(dir, 'OWN');
    own.announce('0.0.0.0', 7781);
    expect(JSON.parse(readFileSync(join(dir, 'OWN.json'), 'utf8'))).toEqual({
      key: 'OWN',
      host: '127.0.0.1',
      port: 7781,
      pid: process.pid,
    });
    // This entry carries the test's own process id, so it counts as live.
    new Rendezvous(dir, 'OTHER').announce('127.0.0.1', 7782);
    // A process id beyond any the system hands out: the entry of a node that was killed.
    writeFileSync(
      join(dir, 'GONE.json'),
      JSON.stringify({ key: 'GONE', host: '127.0.0.1', port: 7783, pid: 2 ** 30 }),
    );
    writeFileSync(join(dir, 'BAD.json'), '{"key":"BAD","host":"127.0.0.1","port":"x","pid":1}');
    expect(await own.candidates()).toEqual([{ host: '127.0.0.1', port: 7782 }]);
    expect(readdirSync(dir)).not.toContain('GONE.json');

    // Announcing port 0 withdraws the entry written for port 7781.
    own.announce('127.0.0.1', 0);
    expect(readdirSync(dir)).not.toContain('OWN.json');
  });

  it('writes nowhere else when the folder or a temporary name is a link', () => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    const linked = join(root, 'linked');
    symlinkSync(elsewhere, linked);
    expect(() => new Rendezvous(linked, 'OWN').announce('127.0.0.1', 7781)).toThrow(
      /not a folder of this account/,
    );

    const dir = join(root, 'trap');
    mkdirSync(dir);
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // The link sits at the temporary name, process id included, so writing through it would
    // overwrite the victim's text.
    symlinkSync(victim, join(dir, `OWN.json.${process.pid}.tmp`));
    new Rendezvous(dir, 'OWN').announce('127.0.0.1', 7781);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});
