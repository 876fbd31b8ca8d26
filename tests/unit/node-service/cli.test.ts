/*
 * Tests the command line at two levels. parseArgs and defaultDataDir are called directly with
 * made-up folders, platforms and environments, so their results do not depend on the machine. The
 * built program is then started as a real process to check exit codes, output streams and
 * shutdown; those tests are skipped when no build exists. The last test compares the start scripts
 * in package.json with the flags constant.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseArgs } from '../../../node-service/cli';
import { NODE_SERVICE_FLAGS } from '../../../node-service/runtime-flags';
import { nodeFetch, startNode } from '../../helpers/node';
import { NODE_MAIN, REPO_ROOT } from '../../helpers/paths';

const dir = () => '/default/data';

describe('command line', () => {
  it('has defaults that keep the node on this machine', () => {
    expect(parseArgs([], dir)).toEqual({
      kind: 'run',
      config: { port: 7780, host: '127.0.0.1', dataDir: '/default/data', openBrowser: true },
    });
  });

  it('reads every option, spaced or with =', () => {
    // Port 0 is accepted and asks the system for any free port, so the valid range here is 0 to
    // 65535.
    expect(parseArgs(['--port', '0', '--data-dir', '/d', '--host=0.0.0.0', '--no-open'], dir)).toEqual({
      kind: 'run',
      config: { port: 0, host: '0.0.0.0', dataDir: '/d', openBrowser: false },
    });
    expect(parseArgs(['--port=65535'], dir)).toMatchObject({ config: { port: 65535 } });
    // Help wins over the options before it, and the result then carries no config.
    expect(parseArgs(['--no-open', '--help'], dir)).toEqual({ kind: 'help' });
  });

  it('keeps demo data out of the default data folder', () => {
    const demoDir = () => '/tmp/fresh-demo';
    // The demo folder replaces only the default: the next check shows that an explicit --data-dir
    // still decides.
    expect(parseArgs(['--demo'], dir, demoDir)).toMatchObject({
      config: { dataDir: '/tmp/fresh-demo', demo: true },
    });
    expect(parseArgs(['--demo', '--data-dir', '/d'], dir, demoDir)).toMatchObject({
      config: { dataDir: '/d', demo: true },
    });
  });

  // '--port --no-open' shows that a following option is not swallowed as the value. For '-1'
  // either message is accepted, as it can be taken for an option or for a bad number.
  it.each([
    [['--bogus'], /Unknown option: --bogus/],
    [['stray'], /Unknown option: stray/],
    [['--port'], /--port needs a value/],
    [['--port', '--no-open'], /--port needs a value/],
    [['--port', '65536'], /Invalid port: 65536/],
    [['--port', '-1'], /--port needs a value|Invalid port/],
    [['--port', '80a'], /Invalid port: 80a/],
    [['--port='], /Invalid port|needs a value/],
    [['--data-dir'], /--data-dir needs a folder/],
    [['--host'], /--host needs an address/],
    [['--no-open=yes'], /takes no value/],
    [['--demo=1'], /takes no value/],
  ])('%j is refused', (argv, message) => {
    const parsed = parseArgs(argv, dir);
    expect(parsed.kind).toBe('error');
    // The condition only narrows the type so that message can be read; any other kind has already
    // failed on the line above.
    if (parsed.kind === 'error') expect(parsed.message).toMatch(message);
  });

  it.each([
    ['linux', { XDG_DATA_HOME: '/x' }, '/x/corvelin'],
    ['linux', {}, '/home/u/.local/share/corvelin'],
    ['darwin', {}, '/home/u/Library/Application Support/Corvelin'],
  ] as const)('data folder on %s with %j is %s', (platform, env, expected) => {
    // Platform, environment and home folder are passed in, so the macOS row can be checked on
    // Linux too. XDG_DATA_HOME takes the place of ~/.local/share, and the program's folder is
    // added in both cases.
    expect(defaultDataDir(platform, env, '/home/u')).toBe(expected);
  });

  it.skipIf(!existsSync(NODE_MAIN))(
    'the built program ends with code 2 and a message on an unknown option',
    () => {
      const run = spawnSync(process.execPath, [NODE_MAIN, '--frobnicate'], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(2);
      expect(run.stderr).toContain('Unknown option: --frobnicate');
      // The message belongs on stderr alone, so a caller that reads stdout gets nothing from a
      // failed start.
      expect(run.stdout).toBe('');
    },
  );
});

describe.skipIf(!existsSync(NODE_MAIN))('the built program', () => {
  it('prints the page address first and stops cleanly on SIGTERM, closing the database', async () => {
    const node = await startNode();
    try {
      expect(
        node
          .logs()
          .split('\n')
          .find((line) => line.includes('http://')),
      ).toBe(`Corvelin node listening on http://127.0.0.1:${node.port}/?token=${node.token}`);
      expect((await nodeFetch(node, `/api/version`)).status).toBe(200);
      // The exit code and the missing -wal file below mean something only once the process has
      // ended, so stop() is awaited first.
      await node.stop();
      expect(node.process.exitCode).toBe(0);
      // A closed last connection folds the write-ahead log back into the database file.
      expect(existsSync(join(node.dataDir, 'corvelin.db-wal'))).toBe(false);
    } finally {
      await node.dispose();
    }
  });

  // Two starts of the program: more than the default time on a loaded machine.
  it('says which port is taken when another program holds it', { timeout: 30_000 }, async () => {
    const node = await startNode();
    try {
      // The second process gets its own XDG_DATA_HOME, so on Linux its default data folder lies
      // inside the test's folder and not in the user's real one.
      const run = spawnSync(process.execPath, [NODE_MAIN, '--port', String(node.port), '--no-open'], {
        encoding: 'utf8',
        timeout: 20_000,
        env: { ...process.env, XDG_DATA_HOME: node.dataDir },
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`port ${node.port} is in use; choose another with --port N`);
    } finally {
      await node.dispose();
    }
  });

  it('starts the service with the flags its tests and benchmarks run it with', () => {
    const { scripts } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // The flags stand both in package.json and in the constant. They must match in order as well,
    // because the whole command is compared as one string.
    const command = `node ${NODE_SERVICE_FLAGS.join(' ')} dist/node-service/main.js`;
    expect(scripts.start).toContain(command);
    expect(scripts.demo).toContain(`${command} --demo`);
  });
});
