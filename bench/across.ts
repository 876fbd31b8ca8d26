// Messages across two node services, each in its own process (bench/across-child.ts), on loopback:
// - content transfer: a 200 MB file downloaded end to end (read, seal, libp2p stream, open, store) beside
//   a bare libp2p Noise + yamux stream and a bare TCP copy of the same bytes between the same two
//   processes, alternated; and the receiving process's resident memory growth;
// - text latency: from a text sent on one node to `state_changed` on the other, beside a libp2p ping;
// - catch-up: 10,000 messages written on one node while the other was stopped, until the other lists
//   them all after it starts and links, beside importing the same messages as one portable file.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { NODE_SERVICE_FLAGS } from '../node-service/runtime-flags';
import { nodeFetch } from '../tests/helpers/node';
import { buildChildScript } from './child-script';
import { median } from './load';

/**
 * Sizes here are binary while rates are decimal: SIZE is 209,715,200 bytes, so a transfer that
 * takes exactly one second prints as 210 MB/s, not 200.
 */
const SIZE = 200 * 1024 * 1024;
const MB = 1e6;
const ROUNDS = Number(process.env.ACROSS_ROUNDS ?? 2);
const TEXT_ROUNDS = 15;
const CATCH_UP = 10_000;
/**
 * holdTopic creates an identity from this same text on each node it is given, so the keys read
 * from one node can address the topic on the other.
 */
const SEED = 'bench topic across nodes';

/**
 * `call` is a request whose answer is matched by id; `next` waits for a message the child sends
 * unasked, such as the byte total of a finished stream. An event that nobody waits for is dropped,
 * so `next` has to be called before the action that causes it.
 */
interface Child {
  readonly process: ChildProcess;
  readonly ready: Record<string, unknown>;
  readonly node: { url: string; token: string };
  call(op: string, fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
  next(event: string): Promise<Record<string, unknown>>;
}

/**
 * Resolves once the child sends its ready message, and rejects if it exits before that. The exit
 * handler stays attached afterwards, but a promise settles only once, so the exit that follows a
 * later kill changes nothing.
 */
async function spawnChild(script: string, dataDir?: string): Promise<Child> {
  // ACROSS_PROFILE=DIR writes a CPU profile of each node process there.
  const profile = process.env.ACROSS_PROFILE;
  // Without `dataDir` the child makes a temporary folder and removes it on SIGTERM; with one,
  // removing the folder is the caller's job. The child's stdout is discarded, its stderr shows in
  // this terminal, and the `ipc` channel carries the requests and answers.
  const child = fork(script, dataDir ? [dataDir] : [], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    // Run as the node service is; --expose-gc lets a process settle before its memory is taken as a baseline.
    execArgv: [
      ...NODE_SERVICE_FLAGS,
      '--expose-gc',
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    ],
  });
  let id = 0;
  const pending = new Map<number, (answer: Record<string, unknown>) => void>();
  const waiting = new Map<string, ((message: Record<string, unknown>) => void)[]>();
  const ready = await new Promise<Record<string, unknown>>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench child exited (${code})`)));
    child.on('message', (message: Record<string, unknown>) => {
      if (message.ready) resolve(message);
      else if (typeof message.id === 'number') pending.get(message.id)?.(message);
      else if (typeof message.event === 'string') {
        // `splice(0)` empties the list while handing over its waiters, so each one is woken by a
        // single event, and a waiter added later waits for the next event of that name.
        for (const wake of waiting.get(message.event)?.splice(0) ?? []) wake(message);
      }
    });
  });
  return {
    process: child,
    ready,
    node: { url: String(ready.url), token: String(ready.token) },
    call: (op, fields = {}) =>
      new Promise((resolve, reject) => {
        id += 1;
        // The handler is stored under the id before the request goes out, so the answer finds it.
        // The child reports a failed operation as an `error` field, which becomes a rejection
        // here.
        pending.set(id, (answer) =>
          answer.error ? reject(new Error(String(answer.error))) : resolve(answer),
        );
        child.send({ id, op, ...fields });
      }),
    next: (event) =>
      new Promise((resolve) => {
        const list = waiting.get(event) ?? [];
        list.push(resolve);
        waiting.set(event, list);
      }),
  };
}

type Node = Child['node'];

/**
 * Success is judged by `ok` being true in the JSON body, not by the HTTP status; anything else
 * throws with the path in front. A route that answers with raw bytes has to go through nodeFetch
 * directly, as the export in benchCatchUp does.
 */
async function api<T = Record<string, unknown>>(node: Node, path: string, init?: RequestInit): Promise<T> {
  const record = (await (await nodeFetch(node, path, init)).json()) as Record<string, unknown>;
  if (record.ok !== true) throw new Error(`${path}: ${String(record.error)}`);
  return record as T;
}

/**
 * Creates the topic's identity, marks it persistent, then reads the identity list back, because
 * the send queries need `peerKey` as well as `key`.
 */
async function holdTopic(node: Node): Promise<{ key: string; peerKey: string }> {
  const { key } = await api<{ key: string }>(node, '/api/identity/create', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ seed: SEED }),
  });
  await api(node, `/api/identity/persist?key=${key}&persistent=true`);
  const { identities } = await api<{ identities: { key: string; peerKey: string }[] }>(
    node,
    '/api/identities',
  );
  return identities.find((identity) => identity.key === key) as { key: string; peerKey: string };
}

/**
 * `to` is the listening side and `from` dials it. The request asks for port 0 and the port to dial
 * is read from the answer; it is also returned, so that a caller can ping the same listener.
 */
async function link(from: Node, to: Node): Promise<number> {
  const { port } = await api<{ port: number }>(to, '/api/server/start?port=0');
  await api(from, `/api/client/connect?node=127.0.0.1&port=${port}`);
  return port;
}

/** The push channel of a node: resolves `until` at the first event that passes `check`. */
async function pushes(node: Node) {
  // Only the first `http` is replaced, so `https` turns into `wss` as well. The path is appended
  // without a slash of its own, which means `node.url` must end with one.
  const socket = new WebSocket(`${node.url.replace('http', 'ws')}api/notify`, {
    headers: { Authorization: `Bearer ${node.token}` },
  });
  await new Promise((resolve) => socket.once('open', resolve));
  return {
    // `check` is called for each event up to and including the one it accepts, so a caller may
    // also use it to record what passes by. Events that came before the call are not replayed:
    // call `until` first, then start the action.
    until: (check: (event: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const listener = (data: WebSocket.RawData) => {
          const event = JSON.parse(String(data)) as Record<string, unknown>;
          if (!check(event)) return;
          socket.off('message', listener);
          resolve(event);
        };
        socket.on('message', listener);
      }),
    close: () => socket.close(),
  };
}

/**
 * Reads the figure from outside through Linux's /proc, so a sample doesn't depend on the measured
 * process having time to answer. The kernel gives kB: `VmRSS: 2048 kB` becomes 2,097,152 bytes. A
 * status without that line counts as 0.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

async function sendFile(node: Node, topic: { key: string; peerKey: string }, name: string): Promise<string> {
  const query = `identityKey=${topic.key}&peerKey=${topic.peerKey}&file=${name}`;
  const body = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) body[i] = i & 0xff;
  return (await api<{ key: string }>(node, `/api/message/send/file?${query}`, { method: 'PUT', body })).key;
}

const rate = (seconds: number) => `${(SIZE / MB / seconds).toFixed(0)} MB/s`;

type Memory = {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  /** The share of the time the main thread was busy. */
  busy?: number;
};
type Utilization = { idle: number; active: number };
const MEMORY_PARTS = ['rss', 'heapTotal', 'external', 'arrayBuffers'] as const;
const MiB = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Runs `work` while both processes' memory is sampled: the growth of each from its settled baseline
 * (collected first) to the highest figure seen, resident memory from /proc every 5 ms and the main
 * thread's heap, external and array buffers from the process itself every 20 ms. Resident memory
 * beyond heap and external is code, native allocations and worker threads (their heaps included).
 */
async function memoryDuring<T>(
  children: Child[],
  work: () => Promise<T>,
): Promise<{ result: T; growth: Memory[] }> {
  // With `settle` the child runs three garbage collections with short pauses before it answers,
  // which works because spawnChild passes `--expose-gc`.
  const memoryOf = async (child: Child, settle: boolean) =>
    (await child.call('memory', { settle })) as unknown as Memory;
  const baselines = await Promise.all(children.map((child) => memoryOf(child, true)));
  // In the child's answer `busy` is a pair of running totals, idle and active time, not the share
  // that Memory declares, hence the casts. The share for the measured stretch comes from the
  // difference between two such readings.
  const busySince = baselines.map((baseline) => (baseline as unknown as { busy: Utilization }).busy);
  // The child's own `rss` is replaced by the /proc figure, so the start and the later samples come
  // from the same source.
  const peaks = baselines.map((baseline, i) => ({
    ...baseline,
    rss: rssOf(children[i]?.process.pid as number),
  }));
  // Copied out now because the samplers below raise the `peaks` objects in place.
  const starts = peaks.map((peak) => peak.rss);
  const resident = setInterval(() => {
    children.forEach((child, i) => {
      const peak = peaks[i] as Memory;
      peak.rss = Math.max(peak.rss, rssOf(child.process.pid as number));
    });
  }, 5);
  let sampling = true;
  const inner = Promise.all(
    children.map(async (child, i) => {
      while (sampling) {
        const now = await memoryOf(child, false);
        const peak = peaks[i] as Memory;
        // Resident memory is left out here because the 5 ms timer already tracks it from /proc.
        for (const part of MEMORY_PARTS) if (part !== 'rss') peak[part] = Math.max(peak[part], now[part]);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }),
  );
  try {
    const result = await work();
    // Read as soon as `work` ends, before the samplers are wound down, so that the busy share
    // covers little beyond the work itself.
    const busyNow = (await Promise.all(children.map((child) => memoryOf(child, false)))).map(
      (memory) => (memory as unknown as { busy: Utilization }).busy,
    );
    return {
      result,
      growth: peaks.map((peak, i) => {
        const baseline = baselines[i] as Memory;
        const [since, now] = [busySince[i] as Utilization, busyNow[i] as Utilization];
        const active = now.active - since.active;
        // Active time over active plus idle time. With totals going from 200 active and 800 idle
        // to 500 and 1500, active is 300 and the share is 300 / (300 + 1500 - 800) = 0.3.
        return {
          busy: active / (active + now.idle - since.idle),
          rss: peak.rss - (starts[i] as number),
          heapTotal: peak.heapTotal - baseline.heapTotal,
          heapUsed: peak.heapUsed - baseline.heapUsed,
          external: peak.external - baseline.external,
          arrayBuffers: peak.arrayBuffers - baseline.arrayBuffers,
        };
      }),
    };
  } finally {
    // Runs when `work` throws too. Clearing the flag lets each sampling loop finish its current
    // pass, and waiting for them keeps late memory requests out of whatever is measured next.
    clearInterval(resident);
    sampling = false;
    await inner;
  }
}

const describeGrowth = (growth: Memory) =>
  `${MiB(growth.rss)} MiB resident (main heap ${MiB(growth.heapTotal)}, external ${MiB(growth.external)}, of it array buffers ${MiB(growth.arrayBuffers)}; main thread busy ${((growth.busy ?? 0) * 100).toFixed(0)} %)`;

export async function benchContentTransfer(): Promise<string[]> {
  const script = await buildChildScript('across-child');
  const [a, b] = await Promise.all([spawnChild(script), spawnChild(script)]);
  // A second pair carries only a bare stream: its first transfer's memory beside the first download's,
  // both from processes that never moved that many bytes before.
  const [c, d] = await Promise.all([spawnChild(script), spawnChild(script)]);
  try {
    // Only A's keys are used, since A sends, but B must hold the topic as well before the two are
    // linked.
    const [topic] = await Promise.all([holdTopic(a.node), holdTopic(b.node)]);
    await link(b.node, a.node);
    // The sender's answer only says that it has closed its stream; the transfer counts as finished
    // when the receiver reports its total. The wait for that report is set up before the send so
    // it can't be missed.
    const bareSend = async (from: Child, to: Child) => {
      const received = to.next('bytes');
      await from.call('bareSend', { address: to.ready.bareAddress, size: SIZE });
      await received;
    };
    // The receiver comes first in each list given to memoryDuring in this function, so index 0 of
    // a growth is the receiver and index 1 the sender.
    const firstBare = (await memoryDuring([d, c], () => bareSend(c, d))).growth;
    for (const child of [c, d]) child.process.kill('SIGTERM');
    const times = { corvelin: [] as number[], bare: [] as number[], tcp: [] as number[] };
    const growths = { corvelin: [] as Memory[][], bare: [] as Memory[][] };
    // The rate while bytes stream in (to the last progress push), and the time after it.
    const streaming: number[] = [];
    const tails: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The upload into A happens before any clock or memory sampling starts, so the figures cover
      // only the way from A to B.
      const key = await sendFile(a.node, topic, `film-${round}.bin`);
      const channel = await pushes(b.node);
      // The record arrives first (a placeholder), then the download is asked for.
      for (;;) {
        const { metas } = await api<{ metas: unknown[] }>(b.node, '/api/messages/meta', {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ keys: [key] }),
        });
        if (metas.length > 0) break;
      }
      const download = await memoryDuring([b, a], async () => {
        const start = performance.now();
        let lastProgress = { at: start, bytes: 0 };
        // Listening starts before the download is requested. Events of other messages are ignored,
        // progress below 100 only moves `lastProgress`, and either a failure or progress 100 ends
        // the wait.
        const done = channel.until((event) => {
          if (event.messageKey !== key) return false;
          if (event.event === 'content_progress' && Number(event.progress) < 100) {
            lastProgress = { at: performance.now(), bytes: Number(event.bytesWritten) };
          }
          return (
            event.event === 'content_download_failed' ||
            (event.event === 'content_progress' && event.progress === 100)
          );
        });
        await api(b.node, `/api/message/download?key=${key}`);
        const outcome = await done;
        const end = performance.now();
        if (outcome.event !== 'content_progress')
          throw new Error(`download failed: ${String(outcome.error)}`);
        times.corvelin.push((end - start) / 1000);
        // Bytes over milliseconds, scaled to seconds: 150,000,000 bytes in 1500 ms give 150 / 1500
        // * 1000 = 100 MB/s.
        streaming.push((lastProgress.bytes / MB / (lastProgress.at - start)) * 1000);
        tails.push(end - lastProgress.at);
      });
      channel.close();
      growths.corvelin.push(download.growth);

      const bare = await memoryDuring([b, a], async () => {
        const bareStart = performance.now();
        await bareSend(a, b);
        times.bare.push((performance.now() - bareStart) / 1000);
      });
      growths.bare.push(bare.growth);

      const tcpStart = performance.now();
      // As with the bare stream, the clock stops on the receiver's report: the sender answers
      // right after `socket.end()`, when data may still be on its way.
      const tcpDone = b.next('tcp');
      await a.call('tcpSend', { port: b.ready.tcpPort, size: SIZE });
      await tcpDone;
      times.tcp.push((performance.now() - tcpStart) / 1000);
    }
    // These are median seconds, not rates, so the printed ratio `bare / corvelin` is the node's
    // speed as a share of the bare stream's: 1.4 s against 2.0 s gives 0.70.
    const [corvelin, bare, tcp] = [median(times.corvelin), median(times.bare), median(times.tcp)];
    const highest = (rounds: Memory[][], side: number) =>
      Math.max(...rounds.map((round) => (round[side] as Memory).rss));
    const perRound = (kind: 'corvelin' | 'bare') =>
      growths[kind]
        .map(
          (round, i) =>
            `  round ${i + 1}: receiver ${describeGrowth(round[0] as Memory)}; sender ${describeGrowth(round[1] as Memory)}`,
        )
        .join('\n');
    return [
      `200 MB end to end (read, seal, libp2p stream, open, store): ${rate(corvelin)} (rounds: ${times.corvelin.map(rate).join(', ')})`,
      `bare libp2p Noise + yamux stream, same bytes, same processes: ${rate(bare)} (rounds: ${times.bare.map(rate).join(', ')}); ratio ${(bare / corvelin).toFixed(2)} (goal at least 0.7)`,
      `of which: ${median(streaming).toFixed(0)} MB/s while streaming (to the last progress push), then ${median(tails).toFixed(0)} ms for the rest (the last bytes, sync, move in, record)`,
      `bare TCP copy: ${rate(tcp)}`,
      `receiving process resident memory growth from a settled baseline, highest of the rounds: ${MiB(highest(growths.corvelin, 0))} MiB (goal under 64 MiB); the bare stream's: ${MiB(highest(growths.bare, 0))} MiB`,
      `sending process resident memory growth, highest of the rounds: ${MiB(highest(growths.corvelin, 1))} MiB; the bare stream's: ${MiB(highest(growths.bare, 1))} MiB`,
      `a first bare stream between two fresh processes: receiver ${describeGrowth(firstBare[0] as Memory)}; sender ${describeGrowth(firstBare[1] as Memory)}`,
      `end to end, per round:\n${perRound('corvelin')}`,
      `bare stream, per round:\n${perRound('bare')}`,
      `medians of ${ROUNDS} alternated rounds`,
    ];
  } finally {
    for (const child of [a, b, c, d]) child.process.kill('SIGTERM');
  }
}

export async function benchTextLatency(): Promise<string[]> {
  const script = await buildChildScript('across-child');
  const [a, b] = await Promise.all([spawnChild(script), spawnChild(script)]);
  try {
    const [topic] = await Promise.all([holdTopic(a.node), holdTopic(b.node)]);
    const port = await link(b.node, a.node);
    const latencies: number[] = [];
    const sends: number[] = [];
    const pings: number[] = [];
    const channel = await pushes(b.node);
    // Round -1 is a warm-up: it does the full exchange, but its times are dropped below, which
    // leaves TEXT_ROUNDS samples.
    for (let round = -1; round < TEXT_ROUNDS; round++) {
      const query = `identityKey=${topic.key}&peerKey=${topic.peerKey}`;
      const arrived = channel.until((event) => event.event === 'state_changed');
      const start = performance.now();
      await api(a.node, `/api/message/send/text?${query}`, { method: 'PUT', body: `text ${round}` });
      const sent = performance.now() - start;
      await arrived;
      const latency = performance.now() - start;
      // B dialled A, so B pings A's listening port. The ping runs after the latency has been taken
      // and adds nothing to it.
      const ping = Number((await b.call('ping', { host: '127.0.0.1', port })).ms);
      if (round < 0) continue;
      latencies.push(latency);
      sends.push(sent);
      pings.push(ping);
    }
    channel.close();
    const [latency, ping] = [median(latencies), median(pings)];
    return [
      `text sent on one node until state_changed on the other: ${latency.toFixed(2)} ms`,
      `of which the send's own answer on the first node (its content written and synced): ${median(sends).toFixed(2)} ms`,
      `one libp2p ping between them: ${ping.toFixed(2)} ms (${(latency / ping).toFixed(1)}x)`,
      `medians of ${TEXT_ROUNDS} rounds`,
    ];
  } finally {
    for (const child of [a, b]) child.process.kill('SIGTERM');
  }
}

/**
 * Checks at once, then again 20 ms after each false answer, so a time measured through it can run
 * over by about that much. An error from `check` ends the wait and reaches the caller.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

export async function benchCatchUp(): Promise<string[]> {
  const script = await buildChildScript('across-child');
  // Holds the data folders of B and C. Children that are given a folder don't delete it, so the
  // `finally` below does.
  const root = mkdtempSync(join(tmpdir(), 'corvelin-bench-catch-up-'));
  const a = await spawnChild(script);
  let b: Child | undefined;
  let c: Child | undefined;
  try {
    const topic = await holdTopic(a.node);
    await a.call('fill', { identity: topic.key, count: CATCH_UP });
    // B held the topic before, and was stopped while A wrote: it starts now and links.
    b = await spawnChild(script, join(root, 'b'));
    await holdTopic(b.node);
    const count = (child: Child) => child.call('count').then((answer) => Number(answer.count));
    // B is already running and holds the topic, so its start-up isn't counted. Neither is signing:
    // `fill` has signed A's messages before it answers.
    const start = performance.now();
    await link(b.node, a.node);
    // TypeScript doesn't keep the narrowing of a `let` inside a closure; this constant has the
    // plain Child type there.
    const linked = b;
    await until(async () => (await count(linked)) >= CATCH_UP);
    const catchUp = (performance.now() - start) / 1000;

    const file = await nodeFetch(a.node, `/api/messages/export?identity=${topic.key}`);
    const bytes = new Uint8Array(await file.arrayBuffer());
    // C begins with an empty folder, so the import has all the messages to store, as B had when it
    // linked.
    c = await spawnChild(script, join(root, 'c'));
    const importStart = performance.now();
    await api(c.node, '/api/messages/import', {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
    const imported = (performance.now() - importStart) / 1000;
    return [
      `${CATCH_UP} messages written while apart, from link until all listed: ${catchUp.toFixed(2)} s`,
      `the same messages imported as one portable file (${(bytes.length / MB).toFixed(1)} MB): ${imported.toFixed(2)} s (${(catchUp / imported).toFixed(2)}x)`,
    ];
  } finally {
    // B and C are undefined when an earlier step threw before they were started.
    for (const child of [a, b, c]) child?.process.kill('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  }
}
