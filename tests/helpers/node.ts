import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NODE_SERVICE_FLAGS } from '../../node-service/runtime-flags';
import { NODE_MAIN, REPO_ROOT } from './paths';

export interface StartNodeOptions {
  /** Data folder to use; a fresh temporary folder when absent. */
  readonly dataDir?: string;
  /** Further command-line arguments. */
  readonly args?: readonly string[];
  /** Port to ask for; 0 (a free port) by default. */
  readonly port?: number;
  readonly timeoutMs?: number;
  /** Environment variables added to the node's own. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface TestNode {
  /** The page's bare address, `http://127.0.0.1:PORT/`. */
  readonly url: string;
  /** The address the node printed, with its access token: opening it signs a browser in. */
  readonly accessUrl: string;
  /** The node's access token, for requests made outside a signed-in page. */
  readonly token: string;
  readonly port: number;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** Ends this node's process (by its id) and waits for it to exit. */
  stop(): Promise<void>;
  /** Stops and starts again on the same data folder, on the same port when it is still free. */
  restart(): Promise<TestNode>;
  /** Stops and removes the data folder when this helper made it. */
  dispose(): Promise<void>;
  /** Everything the process wrote to stdout and stderr so far. */
  logs(): string;
}

// Every node process started here that still runs. A test that timed out while starting or
// restarting a node holds none to dispose of: these are ended at the latest when the tests' own
// process ends.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Stops every node process these helpers started that still runs, however its test ended. */
export async function stopStartedNodes(): Promise<void> {
  await Promise.all([...running].map(stopProcess));
}

function launch(
  dataDir: string,
  port: number,
  args: readonly string[],
  timeoutMs: number,
  env: Readonly<Record<string, string>> = {},
) {
  const child = spawn(
    process.execPath,
    [...NODE_SERVICE_FLAGS, NODE_MAIN, '--port', String(port), '--data-dir', dataDir, '--no-open', ...args],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Node service did not report its address within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onText = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /http:\/\/\S+/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    };
    child.stdout.on('data', onText);
    child.stderr.on('data', onText);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Node service exited (${code ?? signal}) before reporting its address:\n${output}`));
    });
  });
  return { child, ready, logs: () => output };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// Each node's token by its origin, so page and request helpers sign in wherever a test points them.
const tokens = new Map<string, string>();

/** Keeps the token of a node's printed address; answers the bare address and the token. */
export function rememberAccess(accessUrl: string): { url: string; token: string } {
  const printed = new URL(accessUrl);
  const token = printed.searchParams.get('token');
  if (!token) throw new Error(`The node printed an address without its access token: ${accessUrl}`);
  tokens.set(printed.origin, token);
  return { url: `${printed.origin}/`, token };
}

/** The access token of a node these helpers started, by any address on it. */
export function tokenFor(url: string): string | undefined {
  return tokens.get(new URL(url).origin);
}

/** Request headers that carry `node`'s token, merged over `headers`. */
export function withToken(node: { token: string }, headers?: HeadersInit): Headers {
  const merged = new Headers(headers);
  if (!merged.has('Authorization')) merged.set('Authorization', `Bearer ${node.token}`);
  return merged;
}

/** `fetch` of a path on `node`, signed in with its token. */
export function nodeFetch(node: { url: string; token: string }, path: string, init: RequestInit = {}) {
  return fetch(new URL(path, node.url), { ...init, headers: withToken(node, init.headers) });
}

/** Starts the built node service (dist/node-service/main.js) in its own process. */
export async function startNode(options: StartNodeOptions = {}): Promise<TestNode> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'corvelin-node-'));
  const args = options.args ?? [];
  const timeoutMs = options.timeoutMs ?? 20_000;
  const run = launch(dataDir, options.port ?? 0, args, timeoutMs, options.env);
  const accessUrl = await run.ready;
  const { url, token } = rememberAccess(accessUrl);
  const port = Number(new URL(url).port);
  const node: TestNode = {
    url,
    accessUrl,
    token,
    port,
    dataDir,
    process: run.child,
    logs: run.logs,
    stop: () => stopProcess(run.child),
    restart: async () => {
      await stopProcess(run.child);
      try {
        return await startNode({ ...options, dataDir, port });
      } catch {
        // The port was taken meanwhile; any free port will do.
        return startNode({ ...options, dataDir, port: 0 });
      }
    },
    dispose: async () => {
      await stopProcess(run.child);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return node;
}
