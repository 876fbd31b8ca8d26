// A soak of a node that already holds a store: 100 texts a second for a while, a page's reads for each
// change (the state, the changes since its version, the unread counts), what a reload reads every 6 s
// (the changes since nothing, the shown topic's newest window, the counts), and the node's resident
// memory sampled each second, then for SOAK_IDLE_SECONDS (60 by default) with the node left idle. Bounded:
// it ends by itself after SOAK_SECONDS (60 by default); SOAK_STORE sets the messages held at start
// (100,000 by default).

import { readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { startNode, type TestNode } from '../tests/helpers/node';
import { slowest } from './load';
import { filledDataDir } from './store-growth';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const STORE = Number(process.env.SOAK_STORE ?? 100_000);
const RATE = 100;
const IDLE_SECONDS = Number(process.env.SOAK_IDLE_SECONDS ?? 60);

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return Number(line?.[1] ?? 0) / 1024;
}

/** One request on a kept-alive connection; answers its time in ms, or throws on a network failure. */
function timed(node: TestNode, agent: Agent, method: string, path: string, body?: string): Promise<number> {
  return answered(node, agent, method, path, body).then(({ ms }) => ms);
}

/** One request on a kept-alive connection; answers its time in ms and its body. */
function answered(
  node: TestNode,
  agent: Agent,
  method: string,
  path: string,
  body?: string,
): Promise<{ ms: number; text: string }> {
  const started = performance.now();
  const type = body?.startsWith('{') ? 'application/json' : 'text/plain';
  return new Promise((resolve, reject) => {
    const req = request(
      `${node.url}${path.slice(1)}`,
      { method, agent, headers: { Authorization: `Bearer ${node.token}`, 'Content-Type': type } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({ ms: performance.now() - started, text: Buffer.concat(parts).toString() })
            : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The node's own account of its slow requests (over 100 ms from its side, which the bench's times
 * include), counted by main cause, with the slowest few as logged.
 */
function slowRequestCauses(lines: string[]): string[] {
  const byCause = new Map<string, number>();
  for (const line of lines) {
    const cause = / cause (.+?)(;|$)/.exec(line)?.[1] ?? 'unknown';
    byCause.set(cause, (byCause.get(cause) ?? 0) + 1);
  }
  const ms = (line: string) => Number(/: (\d+) ms, cause/.exec(line)?.[1] ?? 0);
  const slowestLogged = [...lines].sort((a, b) => ms(b) - ms(a)).slice(0, 3);
  return [
    `  slow requests the node logged: ${lines.length}` +
      (byCause.size > 0
        ? ` (by main cause: ${[...byCause].map(([cause, n]) => `${cause} ${n}`).join(', ')})`
        : ''),
    ...slowestLogged.map((line) => `    ${line.slice(line.indexOf('Slow request'))}`),
  ];
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? 0;

export async function benchStoreSoak(): Promise<string[]> {
  const { dataDir, topic } = await filledDataDir(STORE);
  const marks = JSON.stringify({ marks: { [topic]: 0 } });
  const node = await startNode({ dataDir });
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const sends: number[] = [];
  const reads: number[] = [];
  const reloads: number[] = [];
  const memory: number[] = [];
  const idleMemory: number[] = [];
  const slowLines: string[] = [];
  let errors = 0;
  const reasons = new Set<string>();
  const failed = (what: string) => (error: unknown) => {
    errors++;
    reasons.add(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  };
  try {
    const identity = JSON.parse(
      await (
        await fetch(`${node.url}api/identity/create`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${node.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ seed: 'soak sender' }),
        })
      ).text(),
    ) as { key: string };
    const listed = (await (
      await fetch(`${node.url}api/identities`, { headers: { Authorization: `Bearer ${node.token}` } })
    ).json()) as { identities: { key: string; peerKey: string }[] };
    const peerKey = listed.identities.find((entry) => entry.key === identity.key)?.peerKey ?? '';
    const sendPath = `/api/message/send/text?identityKey=${encodeURIComponent(identity.key)}&peerKey=${encodeURIComponent(peerKey)}`;
    // What the page reads when it opens: the changes since nothing (only their version), the shown
    // topic's newest window, the counts of the others.
    const reload = async (): Promise<{ version: number; ms: number }> => {
      const started = performance.now();
      const since = await answered(node, agent, 'GET', '/api/messages?since=-1&whole=false');
      await answered(node, agent, 'GET', `/api/messages/topic?topic=${encodeURIComponent(peerKey)}&limit=20`);
      await answered(node, agent, 'PUT', '/api/messages/unread', marks);
      return {
        version: (JSON.parse(since.text) as { version: number }).version,
        ms: performance.now() - started,
      };
    };
    let held = (await reload()).version;

    // The page: each state change read as the page reads it, one at a time, changes coalesced.
    const push = new WebSocket(`ws://127.0.0.1:${node.port}/api/notify`, {
      headers: { Authorization: `Bearer ${node.token}` },
    });
    let reading = false;
    let owed = false;
    const readChanges = async (): Promise<void> => {
      if (reading) {
        owed = true;
        return;
      }
      reading = true;
      try {
        reads.push(await timed(node, agent, 'GET', '/api/state'));
        const changes = await answered(node, agent, 'GET', `/api/messages?since=${held}&whole=false`);
        held = (JSON.parse(changes.text) as { version: number }).version;
        reads.push(changes.ms);
        reads.push(await timed(node, agent, 'PUT', '/api/messages/unread', marks));
      } catch (error) {
        failed('page read')(error);
      } finally {
        reading = false;
        if (owed) {
          owed = false;
          void readChanges();
        }
      }
    };
    push.on('message', () => void readChanges());
    await new Promise((resolve) => push.once('open', resolve));

    const end = performance.now() + SECONDS * 1000;
    const sampler = setInterval(() => memory.push(rssMb(node.process.pid ?? 0)), 1000);
    // A reload every 6 s, as the soak's page was reloaded; one at a time.
    let reloading = false;
    const reloader = setInterval(() => {
      if (reloading) return;
      reloading = true;
      reload()
        .then(({ ms }) => void reloads.push(ms), failed('reload'))
        .finally(() => {
          reloading = false;
        });
    }, 6000);
    const inFlight: Promise<void>[] = [];
    for (let i = 0; performance.now() < end; i++) {
      const due = end - SECONDS * 1000 + (i * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      inFlight.push(
        timed(node, agent, 'PUT', sendPath, `soak text ${i}`).then(
          (ms) => void sends.push(ms),
          failed('send'),
        ),
      );
    }
    await Promise.all(inFlight);
    clearInterval(sampler);
    clearInterval(reloader);
    push.removeAllListeners('message');
    push.close();
    while (reading) await new Promise((resolve) => setTimeout(resolve, 10));
    // The node left idle: what the collector gives back once the load stops.
    const idleEnd = performance.now() + IDLE_SECONDS * 1000;
    while (performance.now() < idleEnd) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      idleMemory.push(rssMb(node.process.pid ?? 0));
    }
  } finally {
    agent.destroy();
    slowLines.push(
      ...node
        .logs()
        .split('\n')
        .filter((line) => line.includes('Slow request')),
    );
    await node.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const half = Math.floor(memory.length / 2);
  const growth = (from: number, to: number) => (memory[to] ?? 0) - (memory[from] ?? 0);
  // Resident memory is a sawtooth of collections: the two ends of a half fall anywhere on it, so the
  // fitted line over each half and each half's floor say more of growth than its ends.
  const firstHalf = memory.slice(0, half);
  const secondHalf = memory.slice(half);
  // What stays after collections: the lowest of a half's last fifth against the lowest of its first.
  const floorGrowth = (samples: number[]) => {
    const fifth = Math.max(1, Math.floor(samples.length / 5));
    return Math.min(...samples.slice(-fifth)) - Math.min(...samples.slice(0, fifth));
  };
  const ratio = (first: number, second: number) => (first > 0 ? (second / first).toFixed(2) : 'n/a');
  const [grewFirst, grewSecond] = [growth(0, half), growth(half, memory.length - 1)];
  const [floorFirst, floorSecond] = [floorGrowth(firstHalf), floorGrowth(secondHalf)];
  return [
    `${STORE.toLocaleString('en')} stored, ${RATE} texts a second for ${SECONDS} s: ${sends.length} sent, ${errors} errors` +
      (reasons.size > 0 ? ` (${[...reasons].join('; ')})` : ''),
    `  send: median ${percentile(sends, 0.5).toFixed(1)} ms, 99th percentile ${percentile(sends, 0.99).toFixed(1)} ms, slowest ${slowest(sends).toFixed(1)} ms`,
    `  page reads (state, changes, counts): ${reads.length}, 99th percentile ${percentile(reads, 0.99).toFixed(1)} ms, slowest ${slowest(reads).toFixed(1)} ms`,
    `  reloads every 6 s (changes, newest window, counts): ${reloads.length}, slowest ${Math.max(0, ...reloads).toFixed(0)} ms`,
    `  requests over 100 ms: ${[...sends, ...reads].filter((ms) => ms > 100).length} of ${sends.length + reads.length}`,
    `  node resident memory: ${memory[0]?.toFixed(0)} MB at start, ${memory.at(-1)?.toFixed(0)} MB at the end; ` +
      `growth ${grewFirst.toFixed(1)} MB over the first half, ${grewSecond.toFixed(1)} MB over the second (${ratio(grewFirst, grewSecond)})`,
    `  fitted line over each half: ${trend(firstHalf).toFixed(1)} MB over the first, ${trend(secondHalf).toFixed(1)} MB over the second; ` +
      `lowest of each half ${Math.min(...firstHalf).toFixed(0)} / ${Math.min(...secondHalf).toFixed(0)} MB`,
    `  floor of each half (lowest of its last fifth against its first): ${floorFirst.toFixed(1)} MB over the first, ` +
      `${floorSecond.toFixed(1)} MB over the second (${ratio(floorFirst, floorSecond)})`,
    `  lowest–highest of each minute: ${eachMinute(memory)
      .map((minute) => `${Math.min(...minute).toFixed(0)}–${Math.max(...minute).toFixed(0)}`)
      .join(', ')} MB`,
    ...(idleMemory.length > 0
      ? [
          `  then idle for ${IDLE_SECONDS} s: lowest ${Math.min(...idleMemory).toFixed(0)} MB, ${idleMemory.at(-1)?.toFixed(0)} MB at the end`,
        ]
      : []),
    ...slowRequestCauses(slowLines),
  ];
}

/** Samples taken each second, a minute at a time. */
function eachMinute(samples: number[]): number[][] {
  const minutes: number[][] = [];
  for (let start = 0; start < samples.length; start += 60) minutes.push(samples.slice(start, start + 60));
  return minutes;
}

/** The rise over `samples` of their least-squares line. */
function trend(samples: number[]): number {
  const n = samples.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = samples.reduce((sum, y) => sum + y, 0) / n;
  let covariance = 0;
  let variance = 0;
  samples.forEach((y, x) => {
    covariance += (x - meanX) * (y - meanY);
    variance += (x - meanX) ** 2;
  });
  return (covariance / variance) * (n - 1);
}
