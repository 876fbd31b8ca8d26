// A 200 MB file sent through /api/message/send/file into the message store, beside a bare Node http
// handler that writes the same bytes to a file and syncs it, both in child processes, measured
// alternately in one run. Also the node process's resident memory growth while the upload runs.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFetch, startNode } from '../tests/helpers/node';
import { median } from './load';

/**
 * Has to stay a whole multiple of MIB, because the body file is built from whole blocks. The same
 * number, 209715200, is declared as Content-Length and later compared with the stored size.
 */
const SIZE = 200 * 1024 * 1024;
const MIB = 1024 * 1024;

// Writes each body to a file with the same flags as the node's staging (synced before it closes).
const BARE_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { pipeline } = require('node:stream/promises');
let n = 0;
const server = http.createServer(async (req, res) => {
  const file = path.join(process.env.OUT_DIR, 'upload-' + n++);
  try {
    await pipeline(req, fs.createWriteStream(file, { flags: 'wx', mode: 0o600, flush: true }));
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  } catch (error) {
    res.writeHead(500);
    res.end(String(error));
  } finally {
    fs.rmSync(file, { force: true });
  }
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
`;

/** Resident memory of a process, in bytes: now (VmRSS) and its peak so far (VmHWM). */
function memoryOf(pid: number): { rss: number; peak: number } {
  // Read through /proc because the figures belong to a child process, not to this one; it throws
  // once that process is gone.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The `m` flag lets `^` match at the start of any line of the status text. A line reading
  // `VmRSS: 51200 kB` gives 51200 * 1024 = 52428800 bytes, and a field that is absent counts as 0.
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

interface Upload {
  readonly seconds: number;
  /** Largest resident memory seen during the upload minus that just before it. */
  readonly rssGrowth: number;
  readonly answer: Record<string, unknown>;
}

/** PUTs the file from disk to `url`, sampling the server process's memory every 5 ms. */
async function upload(url: string, file: string, pid: number, token = ''): Promise<Upload> {
  // Taken before the request opens, so memory the server already held does not count as growth.
  const before = memoryOf(pid).rss;
  let highest = before;
  // VmHWM would not do here: it covers the process's whole life, so an earlier peak could hide
  // what this upload adds.
  const sampler = setInterval(() => {
    highest = Math.max(highest, memoryOf(pid).rss);
  }, 5);
  const started = performance.now();
  try {
    const answer = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(url, {
        method: 'PUT',
        headers: {
          'Content-Length': String(SIZE),
          'Content-Type': 'application/octet-stream',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      });
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Parsed only once the reply is complete, since a chunk may end in the middle of the JSON.
        // The inner try is needed because an exception thrown in an event callback does not reject
        // the surrounding promise.
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
          } catch (error) {
            reject(error);
          }
        });
      });
      // `pipe` reads on only as fast as the socket accepts data and ends the request at the end of
      // the file, so the body is never held whole in this process.
      createReadStream(file).pipe(req);
    });
    // The clock stops after the answer has been read, so the time covers whatever the server does
    // before it replies, not just the sending.
    const seconds = (performance.now() - started) / 1000;
    // One last sample catches growth since the sampler's latest tick.
    highest = Math.max(highest, memoryOf(pid).rss);
    if (answer.ok !== true) throw new Error(`Upload refused: ${JSON.stringify(answer)}`);
    return { seconds, rssGrowth: highest - before, answer };
  } finally {
    // Cleared on failure too: a live interval would keep this process running and go on reading a
    // child that may have stopped.
    clearInterval(sampler);
  }
}

async function startBareServer(outDir: string) {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], {
    env: { ...process.env, OUT_DIR: outDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The server prints its address from the listen callback, so the first output is both the sign
  // that it accepts connections and the port the system chose.
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  return { url: line.toString().trim(), pid: child.pid as number, stop: () => child.kill() };
}

/**
 * 200 MiB in 4 seconds gives 50.
 */
const mbps = (seconds: number) => SIZE / MIB / seconds;

export async function benchUpload(rounds = 3): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'corvelin-bench-upload-'));
  const file = join(folder, 'body.bin');
  // Random bytes, so nothing on the way can make the work smaller than it is.
  const block = randomBytes(MIB);
  writeFileSync(file, Buffer.alloc(0));
  // Appending one block 200 times builds the full size while only one MiB is held in memory.
  for (let i = 0; i < SIZE / MIB; i++) writeFileSync(file, block, { flag: 'a' });
  const node = await startNode({ dataDir: join(folder, 'data') });
  const bare = await startBareServer(folder);
  try {
    const call = async (path: string, init: RequestInit = {}) =>
      (await (await nodeFetch(node, path, init)).json()) as Record<string, unknown>;
    const created = await call('/api/identity/create', {
      method: 'PUT',
      body: JSON.stringify({ seed: 'bench' }),
    });
    const identities = (await call('/api/identities')).identities as { key: string; peerKey: string }[];
    // Matched by the key that the create call returned, so other identities in the list do not
    // matter.
    const me = identities.find((identity) => identity.key === created.key);
    if (!me) throw new Error('identity not listed');
    const sendUrl = new URL(
      `/api/message/send/file?identityKey=${me.key}&peerKey=${me.peerKey}&file=big.bin`,
      node.url,
    ).toString();
    const pid = node.process.pid as number;

    const nodeRuns: Upload[] = [];
    const bareRuns: Upload[] = [];
    for (let round = 0; round < rounds; round++) {
      // Each round runs the node and then the baseline, so a slow spell of the machine tends to
      // touch both.
      const sent = await upload(sendUrl, file, pid, node.token);
      const key = String(sent.answer.key);
      const meta = (await call('/api/message/meta', { method: 'PUT', body: JSON.stringify({ key }) }))
        .meta as {
        size: number;
      };
      // A run counts only if the store reports the full size; a short one ends the benchmark.
      if (meta.size !== SIZE) throw new Error(`Stored ${meta.size} bytes of ${SIZE}`);
      nodeRuns.push(sent);
      bareRuns.push(await upload(bare.url, file, bare.pid));
    }
    // Speeds are summed up by their median and memory by its maximum: runs of 2, 4 and 5 seconds
    // are 100, 50 and 40, reported as 50.
    const nodeRate = median(nodeRuns.map((run) => mbps(run.seconds)));
    const bareRate = median(bareRuns.map((run) => mbps(run.seconds)));
    const growth = Math.max(...nodeRuns.map((run) => run.rssGrowth)) / MIB;
    const bareGrowth = Math.max(...bareRuns.map((run) => run.rssGrowth)) / MIB;
    return [
      `/api/message/send/file, 200 MB stored: ${nodeRate.toFixed(0)} MB/s (median of ${rounds} uploads)`,
      `  baseline, bare http handler writing the same bytes to a synced file: ${bareRate.toFixed(0)} MB/s`,
      `  ratio node/baseline: ${(nodeRate / bareRate).toFixed(2)} (goal at least 0.5)`,
      `  node process resident memory growth during an upload: ${growth.toFixed(1)} MB at most (goal under 64 MB; baseline ${bareGrowth.toFixed(1)} MB)`,
      `  node process peak resident memory (VmHWM) at the end: ${(memoryOf(pid).peak / MIB).toFixed(0)} MB`,
    ];
  } finally {
    bare.stop();
    // Disposed before the folder is removed, because the node's data directory lies inside it.
    await node.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}
