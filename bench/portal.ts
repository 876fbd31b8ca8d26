// A linked node's portal read through a viewing session: two node services, each in its own process,
// linked over loopback. A 128 MiB file of the far node's portal read whole and by 256 KiB ranges at
// random offsets (a player seeking), beside the same file read through the far node's own portal
// session (the local folder source); alternated rounds, medians. Also the growth of both processes'
// resident memory while the remote file streams, and while its reader stands still for 1, 3 and 6 s.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { nodeFetch, startNode, type TestNode } from '../tests/helpers/node';
import { median } from './load';

const FILE_BYTES = 128 * 1024 * 1024;
const RANGE_BYTES = 256 * 1024;
const ROUNDS = 3;
const SEEKS = 20;

interface Session {
  url: string;
  port: number;
}

async function api(node: TestNode, path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const record = (await (await nodeFetch(node, path, init)).json()) as Record<string, unknown>;
  if (record.ok !== true) throw new Error(`${path}: ${String(record.error)}`);
  return record;
}

function openPortal(node: TestNode, body: Record<string, unknown>): Promise<Session> {
  return api(node, '/api/portal/open', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }) as unknown as Promise<Session>;
}

function request(session: Session, path: string, range?: string): Promise<IncomingMessage> {
  const token = new URL(session.url).searchParams.get('token');
  const headers: Record<string, string> = { Cookie: `corvelin_token_${session.port}=${token}` };
  if (range) headers.Range = range;
  return new Promise((resolve, reject) => {
    get(new URL(path, session.url), { headers }, resolve).on('error', reject);
  });
}

/** Milliseconds to read the answer whole, failing on a short one. */
async function read(session: Session, range?: string): Promise<number> {
  const start = performance.now();
  const res = await request(session, '/clip.bin', range);
  let bytes = 0;
  for await (const chunk of res) bytes += (chunk as Buffer).length;
  if (String(bytes) !== res.headers['content-length']) throw new Error(`short answer: ${bytes} bytes`);
  return performance.now() - start;
}

function rss(node: TestNode): number {
  const status = readFileSync(`/proc/${node.process.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

/** Runs `work` while sampling both nodes' resident memory; answers the largest growth of each. */
async function growth(nodes: TestNode[], work: () => Promise<unknown>): Promise<number[]> {
  const base = nodes.map(rss);
  const peak = [...base];
  const timer = setInterval(() => {
    nodes.forEach((node, i) => {
      peak[i] = Math.max(peak[i] ?? 0, rss(node));
    });
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return peak.map((value, i) => value - (base[i] ?? 0));
}

export async function benchPortal(): Promise<string[]> {
  const [a, b] = await Promise.all([startNode(), startNode()]);
  try {
    writeFileSync(join(b.dataDir, 'portal', 'clip.bin'), randomBytes(FILE_BYTES));
    const { port } = (await api(b, '/api/server/start?port=0')) as { port: number };
    await api(a, `/api/client/connect?node=127.0.0.1&port=${port}`);
    const local = await openPortal(b, { self: true });
    const remote = await openPortal(a, { host: '127.0.0.1', port });
    await read(local);
    await read(remote);

    const times = {
      local: [] as number[],
      remote: [] as number[],
      localSeek: [] as number[],
      remoteSeek: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      times.local.push(await read(local));
      times.remote.push(await read(remote));
      for (let seek = 0; seek < SEEKS; seek++) {
        const at = Math.floor(Math.random() * (FILE_BYTES - RANGE_BYTES));
        const range = `bytes=${at}-${at + RANGE_BYTES - 1}`;
        times.localSeek.push(await read(local, range));
        times.remoteSeek.push(await read(remote, range));
      }
    }
    const mib = (bytes = 0) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    const [streamA, streamB] = await growth([a, b], () => read(remote));
    // Standing still longer must not cost more: what is in flight is bounded by the link's window.
    const still: string[] = [];
    for (const ms of [1000, 3000, 6000]) {
      const [reader, serving] = await growth([a, b], async () => {
        const res = await request(remote, '/clip.bin');
        res.pause();
        await new Promise((resolve) => setTimeout(resolve, ms));
        res.destroy();
      });
      still.push(`${ms / 1000} s: reader ${mib(reader)}, serving node ${mib(serving)}`);
    }

    const mbps = (ms: number) => (FILE_BYTES / 1024 / 1024 / (ms / 1000)).toFixed(0);
    const [whole, wholeLocal] = [median(times.remote), median(times.local)];
    const [seek, seekLocal] = [median(times.remoteSeek), median(times.localSeek)];
    return [
      `128 MiB file read whole: ${mbps(whole)} MB/s over the link (local portal: ${mbps(wholeLocal)} MB/s, ${(whole / wholeLocal).toFixed(2)}x the time)`,
      `a 256 KiB range at a random offset: ${seek.toFixed(2)} ms over the link (local portal: ${seekLocal.toFixed(2)} ms, ${(seek / seekLocal).toFixed(2)}x)`,
      `resident memory growth while the file streams: reader ${mib(streamA)}, serving node ${mib(streamB)} (the file: ${mib(FILE_BYTES)})`,
      `resident memory growth while a reader of the whole file stands still, in turn for ${still.join('; ')}`,
      `medians of ${ROUNDS} alternated rounds (${SEEKS} ranges each), each node in its own process, on loopback`,
    ];
  } finally {
    await Promise.all([a.dispose(), b.dispose()]);
  }
}
