// What a storage quota costs each write: a message received into a store of 100,000 messages, with no
// quota beside a quota the store stays under (checked after every write), and the full count of the
// store that the check avoids when the write is the only change since the last one. In process, on a
// node of its own; the writes are the same small messages with a content file each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomKeys } from '../node-service/domain/keys';
import { messagesOf, type ReceivedMessage } from '../node-service/domain/messages';
import { enforceQuota, setStorageQuota } from '../node-service/domain/storage';
import { startNodeService } from '../node-service/server';
import { median } from './load';

const HELD = 100_000;
const WRITES = 50;
const ROUNDS = 6;

export async function benchQuota(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'corvelin-bench-quota-'));
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const node = await startNodeService(
    { dataDir: join(root, 'data'), host: '127.0.0.1', port: 0, openBrowser: false },
    { pagesDir: root, log: quiet },
  );
  try {
    const context = node.context;
    const store = messagesOf(context);
    const { key: authorKey } = randomKeys();
    const { peerKey: recipientKey } = randomKeys();
    const message = (created: number, content?: Uint8Array): ReceivedMessage => ({
      authorKey,
      recipientKey,
      authorName: 'Alice',
      name: 'message.txt',
      created,
      ...(content ? { content } : { size: 100 }),
    });
    // Records only for the bulk: a content file each would cost 100,000 synced writes to set up.
    store.receiveMany(Array.from({ length: HELD }, (_, i) => message(i)));
    const writes = async (from: number): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < WRITES; i++) {
        const start = performance.now();
        store.receive(message(HELD + from + i, Buffer.from(`text ${i}`)));
        times.push(performance.now() - start);
      }
      return times;
    };
    // Alternated in rounds, so that the disk's moods fall on both alike.
    const bareTimes: number[] = [];
    const quotaTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      setStorageQuota(context, 0);
      bareTimes.push(...(await writes(2 * round * WRITES)));
      setStorageQuota(context, Number.MAX_SAFE_INTEGER);
      quotaTimes.push(...(await writes((2 * round + 1) * WRITES)));
    }
    const bare = median(bareTimes);
    const quota = median(quotaTimes);
    const counts: number[] = [];
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      enforceQuota(context);
      counts.push(performance.now() - start);
    }
    const full = median(counts);
    return [
      `a write into ${HELD.toLocaleString('en')} messages: ${bare.toFixed(2)} ms without a quota, ${quota.toFixed(2)} ms with one (${(quota / bare).toFixed(2)}x; medians of ${ROUNDS * WRITES}, alternated)`,
      `a full count of the store, which the check after a write avoids: ${full.toFixed(2)} ms (${(full / bare).toFixed(1)}x a bare write)`,
    ];
  } finally {
    await node.close();
    rmSync(root, { recursive: true, force: true });
  }
}
