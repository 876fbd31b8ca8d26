// Links between two Corvelin node services, each in its own process: the time from
// /api/client/connect to the link listed on both sides, and one ping over the link. Beside them, the
// same dial (until both sides hold the connection) and ping between two bare libp2p processes with
// TCP, Noise and yamux. Rounds alternate between the two; medians are printed.
import { type ChildProcess, fork } from 'node:child_process';
import { NODE_SERVICE_FLAGS } from '../node-service/runtime-flags';
import { nodeFetch } from '../tests/helpers/node';
import { buildChildScript } from './child-script';
import { median } from './load';

const ROUNDS = 15;

/**
 * A forked process seen from the parent. `ready` holds the fields of its start-up message, which
 * differ by kind: `url` and `token` are read from a node, `address` and `peer` from a bare one.
 */
interface Child {
  process: ChildProcess;
  ready: Record<string, unknown>;
  /**
   * Answers are matched by id, not by order, so several calls may be in flight at once. The whole
   * answer message is handed back as it came.
   */
  call(op: string, fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Resolves at the next event of this name the child reports. */
  next(event: string): Promise<void>;
}

async function spawnChild(script: string, kind: 'node' | 'bare'): Promise<Child> {
  // `fork` hands down the parent's own Node.js flags unless `execArgv` is given, hence the
  // explicit empty list for a bare child. The child's stdout is dropped, while its stderr shows in
  // the parent's.
  const child = fork(script, [kind], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: kind === 'node' ? [...NODE_SERVICE_FLAGS] : [],
  });
  let id = 0;
  const pending = new Map<number, (answer: Record<string, unknown>) => void>();
  const waiting = new Map<string, (() => void)[]>();
  const ready = new Promise<Record<string, unknown>>((resolve, reject) => {
    // Turns an exit during start-up into an error for whoever awaits the spawn. After the ready
    // message the promise is settled, so the kill at the end of the bench rejects nothing.
    child.once('exit', (code) => reject(new Error(`links child exited (${code})`)));
    child.on('message', (message: Record<string, unknown>) => {
      if (message.ready) resolve(message);
      else if (typeof message.id === 'number') pending.get(message.id)?.(message);
      else if (typeof message.event === 'string') {
        // `splice(0)` empties the list while returning it, so each waiter wakes once. An event
        // nobody waits for is not kept, so `next` has to be called before the event can arrive.
        for (const wake of waiting.get(message.event)?.splice(0) ?? []) wake();
      }
    });
  });
  return {
    process: child,
    ready: await ready,
    call: (op, fields = {}) =>
      new Promise((resolve) => {
        id += 1;
        pending.set(id, resolve);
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

type Node = { url: string; token: string };
const asNode = (child: Child): Node => ({ url: String(child.ready.url), token: String(child.ready.token) });

/**
 * Success is judged by the body's `ok` field, not the HTTP status. The path goes into the error
 * because several requests run side by side.
 */
async function api(node: Node, path: string): Promise<Record<string, unknown>> {
  const record = (await (await nodeFetch(node, path)).json()) as Record<string, unknown>;
  if (record.ok !== true) throw new Error(`${path}: ${String(record.error)}`);
  return record;
}

async function listed(node: Node, count: number): Promise<void> {
  // Polls without a pause, so the time this adds to a measurement is bounded by about one request.
  // The count must match exactly: more connections than expected keep it waiting.
  for (;;) {
    const { connections } = (await api(node, '/api/connections')) as { connections: unknown[] };
    if (connections.length === count) return;
  }
}

/** One Corvelin connect: from the request until the dialler has answered and the other side lists it. */
async function corvelinConnect(a: Node, b: Node, port: number): Promise<number> {
  const start = performance.now();
  await Promise.all([api(a, `/api/client/connect?node=127.0.0.1&port=${port}`), listed(b, 1)]);
  return performance.now() - start;
}

async function bareConnect(a: Child, b: Child): Promise<number> {
  const start = performance.now();
  // Both promises are made in one synchronous step, so the wait for `open` is registered before
  // any message from the other child can be handled.
  await Promise.all([a.call('dial', { address: b.ready.address }), b.next('open')]);
  return performance.now() - start;
}

export async function benchLinks(): Promise<string[]> {
  const script = await buildChildScript('links-child');
  const children = await Promise.all([
    spawnChild(script, 'node'),
    spawnChild(script, 'node'),
    spawnChild(script, 'bare'),
    spawnChild(script, 'bare'),
  ]);
  const [nodeA, nodeB, bareA, bareB] = children as [Child, Child, Child, Child];
  try {
    const [a, b] = [asNode(nodeA), asNode(nodeB)];
    // Port 0 leaves the choice of a port to the other side, so the one to dial is taken from the
    // answer.
    const { port } = (await api(b, '/api/server/start?port=0')) as { port: number };
    const times = {
      connect: [] as number[],
      bareConnect: [] as number[],
      ping: [] as number[],
      barePing: [] as number[],
    };
    // One unmeasured round each warms both code paths.
    for (let round = -1; round < ROUNDS; round++) {
      const connect = await corvelinConnect(a, b, port).catch((error) => {
        throw new Error(`round ${round}: ${error}`);
      });
      // The child reports the duration itself, so the trip over the IPC channel is not part of the
      // figure.
      const ping = Number((await nodeA.call('ping', { host: '127.0.0.1', port })).ms);
      await api(a, `/api/client/disconnect?node=127.0.0.1&port=${port}`);
      // Both sides must be back at zero before the next round. A connection left over on the
      // second node would satisfy `listed(b, 1)` at once and make the next connect look too short.
      await Promise.all([listed(a, 0), listed(b, 0)]);

      const bareDial = await bareConnect(bareA, bareB);
      const barePing = Number((await bareA.call('ping', { peer: bareB.ready.peer })).ms);
      // As with the dial, the wait for `close` starts together with the request; begun after the
      // answer, it could miss the event and hang.
      await Promise.all([bareA.call('hangUp', { peer: bareB.ready.peer }), bareB.next('close')]);
      if (round < 0) continue;
      times.connect.push(connect);
      times.ping.push(ping);
      times.bareConnect.push(bareDial);
      times.barePing.push(barePing);
    }
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const connect = median(times.connect);
    const bareDial = median(times.bareConnect);
    const ping = median(times.ping);
    const barePing = median(times.barePing);
    return [
      `connect until listed on both sides: ${ms(connect)} (bare libp2p dial until both hold it: ${ms(bareDial)}, ${(connect / bareDial).toFixed(2)}x)`,
      `one ping over the link: ${ms(ping)} (bare libp2p ping: ${ms(barePing)}, ${(ping / barePing).toFixed(2)}x)`,
      `medians of ${ROUNDS} alternated rounds, each side in its own process, on loopback`,
    ];
  } finally {
    // Runs after a failed round too. A live child with an open IPC channel would keep this process
    // from ending.
    for (const child of children) child.process.kill('SIGTERM');
  }
}
