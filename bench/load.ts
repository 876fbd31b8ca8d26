/*
 * Measures how many requests per second a URL answers, and reduces series of timings to one figure
 * for the benches. The load comes from worker threads that run the source text in `WORKER`; each
 * loops until its own deadline and posts its counts once, and the parent adds them up. `median`
 * and `slowest` are pure helpers that leave their input unchanged.
 */
import { Worker } from 'node:worker_threads';

/**
 * `requests` counts answers with status 200 only; other statuses and connection errors go to
 * `failures` and do not raise `perSecond`.
 */
export interface LoadResult {
  readonly requests: number;
  readonly seconds: number;
  readonly perSecond: number;
  readonly failures: number;
}

// Each worker thread keeps its share of keep-alive requests in flight, so the client is not the bottleneck.
const WORKER = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { url, connections, seconds, headers } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const deadline = performance.now() + seconds * 1000;
let requests = 0, failures = 0;
const once = () => new Promise((resolve) => {
  const req = http.get(url, { agent, headers }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode === 200) requests++; else failures++; resolve(); });
  });
  req.on('error', () => { failures++; resolve(); });
});
(async () => {
  await Promise.all(Array.from({ length: connections }, async () => { while (performance.now() < deadline) await once(); }));
  agent.destroy();
  parentPort.postMessage({ requests, failures });
})();
`;

/** Keeps `threads × connections` keep-alive requests in flight against one URL for a bounded time. */
export async function measureRequestsPerSecond(
  url: string,
  {
    threads = 4,
    connections = 8,
    seconds = 3,
    headers = {},
  }: { threads?: number; connections?: number; seconds?: number; headers?: Record<string, string> } = {},
): Promise<LoadResult> {
  // The elapsed time includes starting the threads and finishing requests begun before the
  // deadline, so it exceeds `seconds`. With the defaults, 4 × 8 = 32 requests are in flight.
  const start = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<{ requests: number; failures: number }>((resolve, reject) => {
          const worker = new Worker(WORKER, {
            eval: true,
            workerData: { url, connections, seconds, headers },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - start) / 1000;
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  const failures = results.reduce((sum, r) => sum + r.failures, 0);
  return { requests, seconds: elapsed, perSecond: requests / elapsed, failures };
}

/**
 * Sorts a copy. An even count averages the middle two: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An
 * empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2) return sorted[middle] as number;
  return ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The largest value; spreading a long series into `Math.max` overflows the call stack. */
export function slowest(values: readonly number[]): number {
  // The fold starts at 0, so an empty list gives 0.
  return values.reduce((max, value) => Math.max(max, value), 0);
}
