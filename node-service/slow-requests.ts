import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants, PerformanceObserver, performance } from 'node:perf_hooks';
import type { Logger } from './context';
import { LinkedList } from './linked-list';

/** A request whose answer takes longer than this is logged with what the node was doing meanwhile. */
export const SLOW_REQUEST_MS = 100;

/** What may hold a request up, recorded as it happens; each is an interval on the process's clock. */
export type BusyKind = 'work' | 'gc' | 'loop' | 'checkpoint' | 'log sync';

interface Busy {
  kind: BusyKind;
  start: number;
  end: number;
  /** What ran: a request's path, a collection's kind. */
  what: string;
}

// Shorter spells are left out: they cannot add up to a slow request without flooding the record.
const NOTED_FROM_MS = 5;
const KEPT_MS = 30_000;
// Collections are watched once the loop was held this long: a full collection alone holds it a few
// ms, and watching from each of those would keep the watch on for most of a steady load.
const WATCHED_FROM_MS = SLOW_REQUEST_MS / 4;
const MOST_NOTED = 4096;
const LOOP_TICK_MS = 10;

// One record for the process: the store's threads and syncs note into it without knowing the server.
const record: Busy[] = [];

/** Notes that `kind` held the node (or a request's wait) from `start` to `end` (performance.now()). */
export function noteBusy(kind: BusyKind, start: number, end: number, what = ''): void {
  if (end - start < NOTED_FROM_MS) return;
  record.push({ kind, start, end, what });
  // Pruned from the front in bulk: one shift per note would copy the array every time.
  if (record.length > MOST_NOTED) record.splice(0, record.length - MOST_NOTED / 2);
  else if (record[0] && record[0].end < end - KEPT_MS) {
    const cut = record.findIndex((busy) => busy.end >= end - KEPT_MS);
    record.splice(0, cut < 0 ? record.length : cut);
  }
}

/** Time on this process's clock from an absolute time, for notes from other threads. */
export const fromEpoch = (epochMs: number) => epochMs - performance.timeOrigin;

/** The spells of each kind that overlapped [start, end], summed, and the kind that held it longest. */
export function busyDuring(start: number, end: number): { totals: Map<BusyKind, number>; works: string[] } {
  const totals = new Map<BusyKind, number>();
  const works: string[] = [];
  for (const busy of record) {
    const overlap = Math.min(end, busy.end) - Math.max(start, busy.start);
    if (overlap <= 0) continue;
    totals.set(busy.kind, (totals.get(busy.kind) ?? 0) + overlap);
    if (busy.what) works.push(`${busy.kind} ${overlap.toFixed(0)} ms (${busy.what})`);
  }
  return { totals, works };
}

/**
 * The main cause of a slow request: the synchronous work of requests (its own or others'), collection,
 * the loop held by something unseen (the process not run on a loaded machine, work outside requests),
 * a checkpoint, or the wait for the log's sync. A loop delay that work or a collection explains is theirs.
 */
export function mainCause(totals: Map<BusyKind, number>): string {
  const loop = totals.get('loop') ?? 0;
  const explained = (totals.get('work') ?? 0) + (totals.get('gc') ?? 0);
  const candidates: [string, number][] = [
    ['work', totals.get('work') ?? 0],
    ['gc', totals.get('gc') ?? 0],
    ['loop', Math.max(0, loop - explained)],
    ['checkpoint', totals.get('checkpoint') ?? 0],
    ['log sync', totals.get('log sync') ?? 0],
  ];
  const [cause, ms] = candidates.reduce((best, next) => (next[1] > best[1] ? next : best));
  return ms > 0 ? cause : 'none seen';
}

/**
 * Watches the main thread (timer lateness as loop delay, and collections once it was late) while the
 * node runs, and logs every request slower than SLOW_REQUEST_MS with its main cause and what was busy
 * meanwhile. Answers `track` for each request, `work` for the synchronous part of its answer, and the stop.
 */
export function watchSlowRequests(log: Logger): {
  track(req: IncomingMessage, res: ServerResponse, what: string): void;
  work(what: string, start: number): void;
  stop(): void;
} {
  // The requests being answered, so that a held loop names what may have held it.
  const inFlight = new LinkedList<string>();
  // Watching collections leaves garbage in the old generation for each of them (some fifteen a second
  // under load, the node's young generation being small), most of what its full collections then
  // reclaim: they are watched only for a while after the loop was seen held, when slow requests come.
  const collections = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
      noteBusy('gc', entry.startTime, entry.startTime + entry.duration, gcName(kind));
    }
  });
  let watchedUntil: number | undefined;
  let expected = performance.now() + LOOP_TICK_MS;
  const ticker = setInterval(() => {
    const now = performance.now();
    const late = now - expected;
    if (late >= NOTED_FROM_MS) noteBusy('loop', expected, now, [...new Set(inFlight)].join(' '));
    if (late >= WATCHED_FROM_MS) {
      if (watchedUntil === undefined) collections.observe({ entryTypes: ['gc'] });
      watchedUntil = now + KEPT_MS;
    } else if (watchedUntil !== undefined && now > watchedUntil) {
      collections.disconnect();
      watchedUntil = undefined;
    }
    expected = now + LOOP_TICK_MS;
  }, LOOP_TICK_MS);
  ticker.unref();
  const tell = (what: string, start: number, end: number) => {
    const { totals, works } = busyDuring(start, end);
    const spells = [...totals].map(([kind, ms]) => `${kind} ${ms.toFixed(0)} ms`).join(', ');
    log.warn(
      `Slow request ${what}: ${(end - start).toFixed(0)} ms, cause ${mainCause(totals)}` +
        `${spells ? `; busy: ${spells}` : ''}${works.length > 0 ? `; ran: ${works.slice(0, 6).join(', ')}` : ''}`,
    );
  };
  return {
    track(req, res, what) {
      const start = performance.now();
      const answering = inFlight.push(what);
      res.once('close', () => {
        inFlight.remove(answering);
        const end = performance.now();
        if (end - start <= SLOW_REQUEST_MS || req.headers.upgrade) return;
        // Told a little later: the loop's lateness and collections are noted only after they end.
        setTimeout(() => tell(what, start, end), 5 * LOOP_TICK_MS).unref();
      });
    },
    work(what, start) {
      noteBusy('work', start, performance.now(), what);
    },
    stop() {
      clearInterval(ticker);
      collections.disconnect();
    },
  };
}

const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'gc minor',
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'gc major',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'gc incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'gc weak callbacks',
};
const gcName = (kind: number | undefined) => GC_KINDS[kind ?? -1] ?? 'gc';

/** Runs `work` and notes its time as the node's synchronous work, named `what`. */
export function timedWork<T>(what: string, work: () => T): T {
  const start = performance.now();
  try {
    return work();
  } finally {
    noteBusy('work', start, performance.now(), what);
  }
}
