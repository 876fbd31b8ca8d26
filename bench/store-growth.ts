// What a growing store costs: the whole listing at 10,000, 100,000 and 300,000 messages against a bare
// better-sqlite3 select of the same rows, mapped to the same records and stringified, in the same run
// (alone: `npm run bench -- 'store listing'`); how long other requests wait while
// listings are written; one new message (node CPU, bytes the page reads, the page's parse and merge)
// with a small and a large store, as the page reads for it (the state, the changes since its version, the
// unread counts); a topic's newest window on a fresh node; the state answer's size.
// The large store is 100,000 messages; STORE_GROWTH_LARGE=N picks another (1000000 for a million).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { MessageEntry, MessagesSinceResponse } from '../app/corvelin-api';
import { mergeListing } from '../messages/listing';
import { randomKeys } from '../node-service/domain/keys';
import { messagesOf } from '../node-service/domain/messages';
import { silentLogger } from '../node-service/log';
import { startNodeService } from '../node-service/server';
import { DATABASE_FILE } from '../node-service/store/db';
import { startNode, type TestNode } from '../tests/helpers/node';
import { REPO_ROOT } from '../tests/helpers/paths';
import { buildChildScript } from './child-script';
import { median } from './load';

const LISTING_SIZES = [10_000, 100_000, 300_000];
const LARGE = Number(process.env.STORE_GROWTH_LARGE ?? 100_000);
const FILL_BATCH = 50_000;

interface Filled {
  dataDir: string;
  topic: string;
}

/**
 * A data folder holding `count` messages received from a peer, stored through the node's receive path.
 * A million take minutes to fill: with BENCH_FILLED_DIR=DIR the first run keeps its filled folder in DIR
 * and later runs start from a copy of it, so a run's own sends never reach the next one.
 */
export async function filledDataDir(count: number): Promise<Filled> {
  const keptIn = process.env.BENCH_FILLED_DIR;
  if (keptIn === undefined) return fillDataDir(count);
  const kept = join(keptIn, `messages-${count}`);
  const ready = join(kept, 'filled.json');
  if (!existsSync(ready)) {
    rmSync(kept, { recursive: true, force: true });
    const filled = await fillDataDir(count);
    cpSync(filled.dataDir, kept, { recursive: true });
    writeFileSync(ready, JSON.stringify({ topic: filled.topic }));
    return filled;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'corvelin-bench-growth-'));
  cpSync(kept, dataDir, { recursive: true });
  return { dataDir, topic: (JSON.parse(readFileSync(ready, 'utf8')) as { topic: string }).topic };
}

async function fillDataDir(count: number): Promise<Filled> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvelin-bench-growth-'));
  const node = await startNodeService(
    { dataDir, host: '127.0.0.1', port: 0, openBrowser: false },
    { pagesDir: dataDir, log: silentLogger },
  );
  const author = randomKeys().peerKey;
  const topic = randomKeys().peerKey;
  const others = [randomKeys().peerKey, randomKeys().peerKey];
  try {
    const start = Date.now() - count * 10;
    for (let from = 0; from < count; from += FILL_BATCH) {
      const batch = Math.min(FILL_BATCH, count - from);
      messagesOf(node.context).receiveMany(
        Array.from({ length: batch }, (_, j) => {
          const i = from + j;
          return {
            authorKey: author,
            recipientKey: i % 3 === 0 ? topic : (others[i % 2] as string),
            name: `note-${i}.txt`,
            created: start + i * 10,
            size: 200 + (i % 500),
          };
        }),
      );
    }
  } finally {
    await node.close();
  }
  return { dataDir, topic };
}

const signed = (node: TestNode, init: RequestInit = {}) => ({
  ...init,
  headers: { Authorization: `Bearer ${node.token}`, ...(init.headers as Record<string, string>) },
});

async function read(node: TestNode, path: string, init?: RequestInit): Promise<Buffer> {
  const res = await fetch(`${node.url}${path.slice(1)}`, signed(node, init));
  return Buffer.from(await res.arrayBuffer());
}

/**
 * A read on a connection of its own: the bare select between two listings holds this process for
 * seconds at 300,000, past the node's idle time for a kept-alive connection, which a reused one would
 * then race.
 */
function readFresh(node: TestNode, path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = httpGet(
      `${node.url}${path.slice(1)}`,
      { agent: false, headers: { Authorization: `Bearer ${node.token}` } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve(Buffer.concat(parts)));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

/** The slowest /api/state answer while `work` runs, polled one after another. */
async function slowestStateDuring(
  node: TestNode,
  work: Promise<unknown>,
): Promise<{ max: number; count: number }> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  let max = 0;
  let count = 0;
  while (!done) {
    const started = performance.now();
    await read(node, '/api/state');
    max = Math.max(max, performance.now() - started);
    count++;
  }
  await work;
  return { max, count };
}

/** The baseline's process (bench/listing-bare-child.ts), started as the node's is, over the same database. */
async function startBareListing(dataDir: string) {
  const script = await buildChildScript('listing-bare-child');
  const child = spawn(process.execPath, [script, join(dataDir, DATABASE_FILE)], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    pid: child.pid ?? 0,
    async round(version: number): Promise<{ ms: number; bytes: number }> {
      child.stdin.write(`${version}\n`);
      const answer = await answers.next();
      if (answer.done) throw new Error('The bare listing process ended');
      return JSON.parse(answer.value) as { ms: number; bytes: number };
    },
    async stop() {
      child.stdin.end();
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

/** The peak resident memory of a process so far, in MB, from /proc. */
function peakMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
}

const ROUNDS = 7;
const WARM_UP_ROUNDS = 3;

/**
 * The node's whole listing to its last byte at this client beside the bare select, alternated in rounds
 * after discarded warm-up rounds of each. Both must give the same bytes, or the comparison would not hold.
 */
async function benchListing(size: number): Promise<string[]> {
  const { dataDir } = await filledDataDir(size);
  const node = await startNode({ dataDir });
  const bare = await startBareListing(dataDir);
  try {
    const warm = await readFresh(node, '/api/messages');
    const { version } = JSON.parse(warm.toString()) as { version: number };
    const floor = await bare.round(version);
    if (floor.bytes !== warm.length) {
      throw new Error(`The bare listing wrote ${floor.bytes} bytes, the node ${warm.length}`);
    }
    // A node serves listings for as long as it runs: both sides' code is compiled before the timed rounds.
    for (let round = 1; round < WARM_UP_ROUNDS; round++) {
      await readFresh(node, '/api/messages');
      await bare.round(version);
    }
    const ours: number[] = [];
    const bares: number[] = [];
    const timedOurs = async () => {
      const started = performance.now();
      const body = await readFresh(node, '/api/messages');
      ours.push(performance.now() - started);
      if (body.length !== warm.length) throw new Error('The listing changed between rounds');
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Turn about, so neither always runs on the heels of the other.
      if (round % 2 === 0) await timedOurs();
      bares.push((await bare.round(version)).ms);
      if (round % 2 === 1) await timedOurs();
    }
    const two = listingsElsewhere(node, 2);
    const stall = await slowestStateDuring(node, two);
    const ratio = median(ours) / median(bares);
    // Each round's own ratio too: a load that comes and goes on the machine moves both sides of a round.
    const rounds = ours.map((ms, i) => ms / (bares[i] ?? ms));
    return [
      `${size.toLocaleString('en')} messages (${(warm.length / 1e6).toFixed(1)} MB): whole listing to its last byte ` +
        `${median(ours).toFixed(0)} ms, bare select mapped and stringified ${median(bares).toFixed(0)} ms: ` +
        `${ratio.toFixed(2)} times (medians of ${ROUNDS}); rounds ${rounds.map((r) => r.toFixed(2)).join(' ')}, ` +
        `median ${median(rounds).toFixed(2)}`,
      `  peak resident memory: node ${peakMb(node.process.pid ?? 0).toFixed(0)} MB, bare select ${peakMb(bare.pid).toFixed(0)} MB`,
      `  while two listings are written: slowest of ${stall.count} /api/state answers ${stall.max.toFixed(1)} ms`,
    ];
  } finally {
    await bare.stop();
    await node.dispose();
  }
}

/** The whole listing at each size, alone: `npm run bench -- 'store listing'`. */
export async function benchStoreListing(): Promise<string[]> {
  const lines: string[] = [];
  for (const size of LISTING_SIZES) lines.push(...(await benchListing(size)));
  return lines;
}

/** `count` whole listings read at once by another process, so this one only times the state answers. */
async function listingsElsewhere(node: TestNode, count: number): Promise<void> {
  const reader = `Promise.all(Array.from({ length: ${count} }, () => fetch(process.env.LIST_URL, {
    headers: { Authorization: 'Bearer ' + process.env.TOKEN } }).then((res) => res.arrayBuffer())))`;
  const child = spawn(process.execPath, ['-e', reader], {
    env: { ...process.env, LIST_URL: `${node.url}api/messages`, TOKEN: node.token },
    stdio: 'ignore',
  });
  await once(child, 'exit');
}

/** The node process's CPU time so far in ms (user and system), from /proc. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime are fields 14 and 15 of the line, in ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

interface PerMessage {
  cpu: number;
  bytes: number;
  page: number;
  stateBytes: number;
  topicMs: number;
}

async function benchNewMessage(size: number): Promise<PerMessage> {
  const { dataDir, topic } = await filledDataDir(size);
  const node = await startNode({ dataDir });
  try {
    // A topic's newest window on a fresh node: what a cold load shows first.
    const coldStart = performance.now();
    await read(node, `/api/messages/topic?topic=${encodeURIComponent(topic)}&limit=20`);
    const topicMs = performance.now() - coldStart;
    const created = JSON.parse(
      (
        await read(node, '/api/identity/create', {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ seed: 'bench growth' }),
        })
      ).toString(),
    ) as { key: string };
    const identities = JSON.parse((await read(node, '/api/identities')).toString()) as {
      identities: { key: string; peerKey: string }[];
    };
    const peerKey = identities.identities.find((entry) => entry.key === created.key)?.peerKey ?? '';
    // The page as it stands after its first load: the shown topic's newest window held, and the
    // version of the changes it asked for before it.
    const first = JSON.parse((await read(node, '/api/messages?since=-1&whole=false')).toString()) as {
      version: number;
    };
    const window = JSON.parse(
      (await read(node, `/api/messages/topic?topic=${encodeURIComponent(peerKey)}&limit=20`)).toString(),
    ) as { messages: MessageEntry[] };
    let held = {
      ...mergeListing({ version: -1, messages: [] }, { ok: true, ...window }, (entry) => entry),
      version: first.version,
    };
    const marks = JSON.stringify({ marks: { [topic]: 0 } });
    const stateBytes = (await read(node, '/api/state')).length;
    // The page's first count after it loads reads the index once; each change after it is what is measured.
    await read(node, '/api/messages/unread', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: marks,
    });
    const rounds = 50;
    let bytes = 0;
    let page = 0;
    const cpuBefore = cpuMs(node.process.pid ?? 0);
    for (let i = 0; i < rounds; i++) {
      await read(
        node,
        `/api/message/send/text?identityKey=${encodeURIComponent(created.key)}&peerKey=${encodeURIComponent(peerKey)}`,
        { method: 'PUT', headers: { 'Content-Type': 'text/plain' }, body: `message ${i}` },
      );
      // What the open page reads for it: the state, the changes since the version it holds, and the
      // unread counts of the other topics.
      const state = await read(node, '/api/state');
      const changes = await read(node, `/api/messages?since=${held.version}&whole=false`);
      const counts = await read(node, '/api/messages/unread', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: marks,
      });
      bytes += state.length + changes.length + counts.length;
      const started = performance.now();
      JSON.parse(state.toString());
      JSON.parse(counts.toString());
      held = mergeListing(held, JSON.parse(changes.toString()) as MessagesSinceResponse, (entry) => entry);
      page += performance.now() - started;
    }
    const cpu = (cpuMs(node.process.pid ?? 0) - cpuBefore) / rounds;
    return { cpu, bytes: bytes / rounds, page: page / rounds, stateBytes, topicMs };
  } finally {
    await node.dispose();
  }
}

export async function benchStoreGrowth(): Promise<string[]> {
  const lines = await benchStoreListing();
  const small = await benchNewMessage(10_000);
  const large = await benchNewMessage(LARGE);
  const big = LARGE.toLocaleString('en');
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  lines.push(
    `one new message (mean of 50), 10,000 stored against ${big}:`,
    `  node CPU ${small.cpu.toFixed(2)} ms against ${large.cpu.toFixed(2)} ms (${ratio(large.cpu, small.cpu)} times)`,
    `  bytes the page reads ${small.bytes.toFixed(0)} against ${large.bytes.toFixed(0)} (${ratio(large.bytes, small.bytes)} times)`,
    `  page parse and merge ${small.page.toFixed(2)} ms against ${large.page.toFixed(2)} ms (${ratio(large.page, small.page)} times)`,
    `state answer: ${small.stateBytes} bytes at 10,000, ${large.stateBytes} bytes at ${big} (limit 65,536)`,
    `a topic's newest 20 on a fresh node: ${small.topicMs.toFixed(1)} ms at 10,000, ${large.topicMs.toFixed(1)} ms at ${big}`,
  );
  return lines;
}
