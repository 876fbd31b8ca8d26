// How the node answers while it imports a portable file of 20,000 one-byte messages: one request
// after another to /api/state and /api/version for the whole import, their slowest and 99th
// percentile answer times beside the same requests to the same node idle, in the same run.
import { randomBytes } from 'node:crypto';
import { randomKeys } from '../node-service/domain/keys';
import { portableBytes } from '../node-service/domain/portable';
import { nodeFetch, startNode, type TestNode } from '../tests/helpers/node';
import { median } from './load';

/**
 * Every message goes from one random author to one random recipient, with created times a second
 * apart: for 20,000 messages the first lies 20,000 s back and the last 1 s before now. The message
 * keys are random too, so each call yields messages the node does not hold yet, and the first
 * import of a file can expect the full count.
 */
function portableFile(count: number): Promise<Buffer> {
  const author = randomKeys().key;
  const recipient = randomKeys().peerKey;
  const start = Date.now() - count * 1000;
  return portableBytes(
    Array.from({ length: count }, (_, i) => ({
      key: randomBytes(16).toString('base64url'),
      authorKey: author,
      authorName: 'Importer',
      recipientKey: recipient,
      name: `note-${i}.txt`,
      type: 'txt',
      created: start + i * 1000,
      fileTime: start + i * 1000,
      size: 1,
      ignored: false,
      content: Buffer.from('x'),
    })),
  );
}

/**
 * Takes the value at index floor(n * share) of a sorted copy, so the caller's array keeps its
 * order. With 200 values a share of 0.99 reads index 198, the second largest. The index is capped
 * at the last value, and an empty list gives NaN.
 */
const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};

/** Answer times of requests sent one after another, alternating the two paths, until `until` resolves. */
async function probe(node: TestNode, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  // The flag is looked at only between requests, so the one in flight when `until` settles still
  // runs to its end and is counted.
  void until.finally(() => {
    done = true;
  });
  const times: number[] = [];
  for (let i = 0; !done; i++) {
    const path = i % 2 === 0 ? '/api/state' : '/api/version';
    const start = performance.now();
    const res = await nodeFetch(node, path);
    // Reading the body to its end makes the time cover the whole answer, not just its headers.
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function benchImportResponsiveness(count = 20_000, rounds = 3): Promise<string[]> {
  // One node serves all rounds, so it fills up as they pass: with the defaults, the idle probe of
  // the third round meets a node already holding 40,000 messages.
  const node = await startNode();
  try {
    const idle: number[][] = [];
    const during: number[][] = [];
    const imports: number[] = [];
    const again: number[][] = [];
    const reimports: number[] = [];
    let bytes = 0;
    for (let round = 0; round < rounds; round++) {
      // Built before either probe starts, so generating the file adds nothing to the measured
      // times.
      const file = await portableFile(count);
      bytes = file.length;
      idle.push(await probe(node, pause(2000)));
      // Starts the import without awaiting it, so that the probe's requests run beside it, and
      // returns their times. The import's own duration goes into `took`.
      const once = async (expected: number, took: number[]) => {
        const start = performance.now();
        const importing = nodeFetch(node, '/api/messages/import', {
          method: 'POST',
          body: new Uint8Array(file),
        }).then(async (res) => {
          const answer = (await res.json()) as { ok: boolean; imported?: number; error?: string };
          // A wrong count throws before any duration is recorded: the first import must take in
          // all `count` messages, the repeated one 0.
          if (!answer.ok || answer.imported !== expected) {
            throw new Error(`Import failed: ${JSON.stringify(answer)}`);
          }
          took.push(performance.now() - start);
        });
        const times = await probe(node, importing);
        await importing;
        return times;
      };
      during.push(await once(count, imports));
      // The same file again: every message is held, and each is compared with the one held.
      again.push(await once(0, reimports));
    }
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    // Picks one figure per round, then takes the median over the rounds. Slowest answers of 40, 90
    // and 60 ms are thus reported as 60 ms, not as the overall maximum of 90.
    const figure = (runs: number[][], pick: (times: number[]) => number) => median(runs.map(pick));
    const row = (what: string, pick: (times: number[]) => number) => {
      const busy = figure(during, pick);
      const base = figure(idle, pick);
      return `  ${what}: ${ms(busy)} during the import, ${ms(base)} idle, ratio ${(busy / base).toFixed(2)}`;
    };
    return [
      `requests to /api/state and /api/version, one after another, while ${count} one-byte messages (${(bytes / 1024 / 1024).toFixed(1)} MB) are imported, median of ${rounds} rounds:`,
      `  the import itself: ${ms(median(imports))}; requests answered during it: ${median(during.map((times) => times.length))}`,
      row('slowest answer', (times) => Math.max(...times)),
      row('99th percentile', (times) => percentile(times, 0.99)),
      row('median', (times) => percentile(times, 0.5)),
      `  the same file again, every message held and compared: ${ms(median(reimports))}; slowest answer ${ms(figure(again, (times) => Math.max(...times)))}, 99th percentile ${ms(figure(again, (times) => percentile(times, 0.99)))}`,
      `  goal: every answer under 100 ms`,
    ];
  } finally {
    await node.dispose();
  }
}
