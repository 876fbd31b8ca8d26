/*
 * Turns the command line into a value the caller acts on: a request for help, a configuration to
 * run with, or an error message. One pass walks the arguments; a repeated option overwrites the
 * earlier one, while the first faulty argument or help request ends the pass. The data folder is
 * settled afterwards. The parser itself neither prints nor exits, and its folders and environment
 * come in as parameters, so it can run without the real ones.
 */
import { mkdtempSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NodeConfig } from './context';

export const DEFAULT_PORT = 7780;
export const DEFAULT_HOST = '127.0.0.1';

export const USAGE = `Usage: corvelin-node [options]

Options:
  --port N          port of the page and the interface (0 picks a free one; default ${DEFAULT_PORT})
  --data-dir DIR    folder for the node's data (default: the per-user data folder)
  --host ADDR       address to listen on (default ${DEFAULT_HOST}; anything else opens the node to that network)
  --no-open         do not open the page in the browser once started
  --rendezvous DIR  folder where the nodes of this machine announce themselves for Quick discovery
                    (default: $CORVELIN_RENDEZVOUS, else corvelin-rendezvous in the temporary folder)
  --rotate-token    make a new access token (the old address stops working)
  --demo            fill an empty data folder with demo data once (without --data-dir: a fresh temporary folder)
  --help            show this text`;

export type ParsedArgs =
  { kind: 'help' } | { kind: 'run'; config: NodeConfig } | { kind: 'error'; message: string };

/** The per-user data folder of this platform. */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Corvelin');
  // `||` rather than `??` makes an empty variable count as unset, here and in the line below.
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Corvelin');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'corvelin');
}

/** A fresh folder for a demo node, so demo data never lands in the user's own data folder. */
export function demoDataDir(): string {
  // Creates the folder on disk under a random suffix, so two calls give two folders.
  return mkdtempSync(join(tmpdir(), 'corvelin-demo-'));
}

export function parseArgs(
  argv: readonly string[],
  dataDir: () => string = defaultDataDir,
  demoDir: () => string = demoDataDir,
  env: NodeJS.ProcessEnv = process.env,
): ParsedArgs {
  let port = DEFAULT_PORT;
  let host = DEFAULT_HOST;
  let dir: string | undefined;
  let openBrowser = true;
  let demo = false;
  // The environment gives the starting value, which `--rendezvous` overrides.
  let rendezvous = env.CORVELIN_RENDEZVOUS || undefined;
  let rotateToken = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Only the first equals sign splits: `--port=8080` gives the name `--port` and the value
    // `8080`, and `--data-dir=a=b` keeps `a=b`.
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const inline = eq > 0 ? arg.slice(eq + 1) : undefined;
    // Taking the next argument also moves `i` past it, so call this at most once per option. A
    // next argument starting with `--` is not taken: `--port --demo` reports a missing value.
    const value = (): string | undefined => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) return undefined;
      i++;
      return next;
    };
    switch (name) {
      case '--help':
      case '-h':
        return { kind: 'help' };
      case '--no-open':
        // A switch with a value is refused, so `--no-open=false` cannot pass as its opposite.
        if (inline !== undefined) return { kind: 'error', message: '--no-open takes no value' };
        openBrowser = false;
        break;
      case '--demo':
        if (inline !== undefined) return { kind: 'error', message: '--demo takes no value' };
        demo = true;
        break;
      case '--rotate-token':
        if (inline !== undefined) return { kind: 'error', message: '--rotate-token takes no value' };
        rotateToken = true;
        break;
      case '--port': {
        const text = value();
        if (text === undefined) return { kind: 'error', message: '--port needs a value' };
        // The pattern refuses "-1", "80x" and "1e3", which Number alone would partly accept; 70000
        // has five digits and fails the range test.
        if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
          return { kind: 'error', message: `Invalid port: ${text} (expected 0 to 65535)` };
        }
        port = Number(text);
        break;
      }
      case '--data-dir': {
        const text = value();
        // Also refuses the empty value of `--data-dir=`, not just a missing one.
        if (!text) return { kind: 'error', message: '--data-dir needs a folder' };
        dir = text;
        break;
      }
      case '--rendezvous': {
        const text = value();
        if (!text) return { kind: 'error', message: '--rendezvous needs a folder' };
        rendezvous = text;
        break;
      }
      case '--host': {
        const text = value();
        if (!text) return { kind: 'error', message: '--host needs an address' };
        host = text;
        break;
      }
      default:
        return { kind: 'error', message: `Unknown option: ${arg}` };
    }
  }
  // An explicit folder wins even with `--demo`. Because demoDir creates its folder, it is called
  // only when needed and after the pass, so a faulty command line leaves none behind.
  const folder = dir ?? (demo ? demoDir() : dataDir());
  return {
    kind: 'run',
    config: {
      port,
      host,
      dataDir: folder,
      openBrowser,
      ...(demo ? { demo } : {}),
      ...(rendezvous ? { rendezvousDir: rendezvous } : {}),
      ...(rotateToken ? { rotateToken } : {}),
    },
  };
}
