// How long /api/state takes to answer while the node stores uploads and background texts: 200 uploads of
// 1 MiB and 128 background texts kept in flight at once, beside the same requests to the same node idle.
// The node runs as a child process; state requests go one at a time, as a page's synchroniser sends them.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { startNode, type TestNode } from '../tests/helpers/node';
import { median } from './load';

/**
 * UPLOADS and TEXTS are numbers of parallel loops, not totals: each loop has one item under way
 * and starts the next when that one is done.
 */
const UPLOADS = 200;
const TEXTS = 128;
const UPLOAD_SIZE = 1024 * 1024;
const IDLE_PROBES = 300;
/**
 * Made up of one second of build-up and nine seconds of probing; the rates in the report divide by
 * it.
 */
const LOAD_SECONDS = 10;

interface Answer {
  status: number;
  body: Buffer;
}

/**
 * Resolves with any HTTP status, so callers must check it themselves; a connection error rejects.
 * Without a body the two content headers are left out.
 */
function send(node: TestNode, agent: Agent, method: string, path: string, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, node.url), {
      method,
      agent,
      headers: {
        Authorization: `Bearer ${node.token}`,
        ...(body
          ? { 'Content-Length': String(body.length), 'Content-Type': 'application/octet-stream' }
          : {}),
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves only when the answer has been read to its end, which is also what lets the
      // keep-alive agent use the socket again.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.end(body);
  });
}

/**
 * Sorts a copy, so the caller's order survives. For 300 values and p = 95 the index is 285, the
 * 286th smallest; p = 100 would give 300 and is held to the last index, 299. The list must not be
 * empty.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
};

// The probe runs in a thread of its own, so the load's own work in this process does not delay it.
const PROBE = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { url, token, seconds, count } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const end = performance.now() + seconds * 1000;
const times = [];
const once = () => new Promise((resolve, reject) => {
  const started = performance.now();
  const req = http.get(url, { agent, headers: { Authorization: 'Bearer ' + token } }, (res) => {
    res.resume();
    res.on('end', () => res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error('status ' + res.statusCode)));
  });
  req.on('error', reject);
});
(async () => {
  // The first answer also opens the connection, which a page has open already: it is reported apart.
  const first = await once();
  while (count ? times.length < count : performance.now() < end) {
    times.push(await once());
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  agent.destroy();
  parentPort.postMessage({ first, times });
})().catch((error) => parentPort.postMessage(String(error)));
`;

interface Probes {
  /** The first request's time, which includes opening its connection. */
  readonly first: number;
  /**
   * In milliseconds and in the order sent, without the first request, so the opening of the
   * connection does not distort the median.
   */
  readonly times: number[];
}

/** State requests one at a time, 20 ms apart: `count` of them, or as many as `seconds` allow. */
function probeState(node: TestNode, limit: { count?: number; seconds?: number }): Promise<Probes> {
  // The limit's fields are spread into workerData. When count is given, seconds is undefined and
  // the script's deadline becomes NaN, which does no harm because the loop then looks at count
  // alone.
  const worker = new Worker(PROBE, {
    eval: true,
    workerData: { url: new URL('/api/state', node.url).toString(), token: node.token, ...limit },
  });
  return new Promise((resolve, reject) => {
    // The script posts its own failures as a string and its results as an object, so the type of
    // the message decides between rejecting and resolving.
    worker.once('message', (probes: Probes | string) =>
      typeof probes === 'string' ? reject(new Error(probes)) : resolve(probes),
    );
    worker.once('error', reject);
  });
}

/** Final statuses of background commands, from the push channel, by command id. */
function watchCommands(node: TestNode) {
  // A command may finish before or after someone asks for it. finished remembers the early ones
  // and waiting holds the callbacks for the late ones, so neither order loses a wake-up.
  const waiting = new Map<string, () => void>();
  const finished = new Set<string>();
  const socket = new WebSocket(`ws://127.0.0.1:${node.port}/api/notify`, {
    headers: { Authorization: `Bearer ${node.token}` },
  });
  socket.on('message', (data) => {
    const event = JSON.parse(String(data)) as { event: string; command?: { id: string; status: string } };
    const command = event.command;
    if (event.event !== 'command_updated' || !command) return;
    // Other statuses are steps on the way and must not wake a waiter.
    if (!['COMPLETED', 'FAILED', 'CANCELLED'].includes(command.status)) return;
    finished.add(command.id);
    waiting.get(command.id)?.();
  });
  // The open and error handlers are attached as soon as the socket is made, so a connection that
  // opens before the caller awaits this promise is still noticed.
  return {
    opened: new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject)),
    // Keeps one waiter per id: a second call for an unfinished command would replace the first
    // callback. Here each texter waits for its own command.
    settled: (id: string) =>
      finished.has(id) ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(id, resolve)),
    close: () => socket.close(),
  };
}

const describe = (times: number[]) =>
  `median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${times.length} requests)`;

export async function benchStateUnderLoad(): Promise<string[]> {
  const node = await startNode();
  // Allows 336 sockets (200 + 128 + 8), more than the loops use at once, so no request queues in
  // this client and the load really reaches the node in parallel.
  const agent = new Agent({ keepAlive: true, maxSockets: UPLOADS + TEXTS + 8 });
  const commands = watchCommands(node);
  try {
    const created = JSON.parse(
      (
        await send(node, agent, 'PUT', '/api/identity/create', Buffer.from('{"seed":"bench"}'))
      ).body.toString(),
    ) as { key: string };
    const identities = JSON.parse((await send(node, agent, 'GET', '/api/identities')).body.toString())
      .identities as { key: string; peerKey: string }[];
    // The create answer is used for its key only; the listing supplies the peerKey that belongs to
    // it.
    const me = identities.find((identity) => identity.key === created.key);
    if (!me) throw new Error('identity not listed');
    // The bench identity writes to its own peerKey, so no second party is needed.
    const envelope = `identityKey=${me.key}&peerKey=${me.peerKey}`;
    // The push channel must be open before the first text is sent. A final status pushed earlier
    // would be missed, and its texter would wait for good.
    await commands.opened;

    // Measured before any load starts, on the same node, so the two sets of times differ by the
    // load and not by the process.
    const idle = await probeState(node, { count: IDLE_PROBES });

    // One random buffer serves every upload, so making data costs nothing during the load.
    const body = randomBytes(UPLOAD_SIZE);
    const text = Buffer.from('a background text');
    // The loops look at this flag only between items, so whatever is under way is completed rather
    // than cut off.
    let stopping = false;
    let stored = 0;
    let texts = 0;
    let refused = 0;
    // File names stay distinct across loops and turns: the third upload of loop 7 is u7-2.bin.
    const uploader = async (i: number) => {
      for (let n = 0; !stopping; n++) {
        const answer = await send(
          node,
          agent,
          'PUT',
          `/api/message/send/file?${envelope}&file=u${i}-${n}.bin`,
          body,
        );
        if (answer.status === 200) stored++;
        else refused++;
      }
    };
    const texter = async () => {
      while (!stopping) {
        const answer = await send(node, agent, 'PUT', `/api/message/send/text?${envelope}&async=true`, text);
        const { commandId } = JSON.parse(answer.body.toString()) as { commandId?: string };
        if (answer.status !== 200 || !commandId) {
          refused++;
          continue;
        }
        // The answer to an async text only hands out a command id. Waiting for the final status
        // keeps the background work itself at 128 items, instead of piling up an unbounded queue.
        await commands.settled(commandId);
        texts++;
      }
    };
    // Calling the functions starts them, so all 328 loops are running once this array is built.
    const load = [
      ...Array.from({ length: UPLOADS }, (_, i) => uploader(i)),
      ...Array.from({ length: TEXTS }, () => texter()),
    ];
    // Probing begins once the load has had a second to build up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const busy = await probeState(node, { seconds: LOAD_SECONDS - 1 });
    // Set only after the probe has ended, so the load lasts through every measured request.
    stopping = true;
    // The loops still change the counters while they finish, so the report has to wait for them. A
    // connection error in any loop surfaces here and fails the run.
    await Promise.all(load);

    return [
      `/api/state idle: ${describe(idle.times)}`,
      `/api/state under ${UPLOADS} uploads of 1 MiB and ${TEXTS} background texts: ${describe(busy.times)}`,
      `  ratio of medians ${(median(busy.times) / median(idle.times)).toFixed(1)}x, of p95 ${(percentile(busy.times, 95) / percentile(idle.times, 95)).toFixed(1)}x`,
      `  a new connection's first answer: ${idle.first.toFixed(1)} ms idle, ${busy.first.toFixed(1)} ms under load`,
      `  meanwhile ${stored} uploads stored (${(stored / LOAD_SECONDS).toFixed(0)}/s), ${texts} texts (${(texts / LOAD_SECONDS).toFixed(0)}/s), ${refused} refused`,
    ];
  } finally {
    commands.close();
    agent.destroy();
    await node.dispose();
  }
}
