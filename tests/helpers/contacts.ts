import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contactsOf } from '../../node-service/domain/identities';
import { randomKeys } from '../../node-service/domain/keys';
import { messagesOf } from '../../node-service/domain/messages';
import { silentLogger } from '../../node-service/log';
import { startNodeService } from '../../node-service/server';

/** The name of the `index`th peer of `manyContactsDataDir`: sortable, so tables list them in order. */
export const manyPeerName = (index: number) => `Peer ${String(index).padStart(5, '0')}`;

/**
 * A fresh data folder whose node lists `peers` peers, each the topic of `perTopic` messages it sent,
 * written straight into the store: a start-up with it costs what a node holding them costs.
 */
export async function manyContactsDataDir(peers: number, perTopic: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvelin-many-contacts-'));
  const node = await startNodeService(
    { dataDir, host: '127.0.0.1', port: 0, openBrowser: false },
    { pagesDir: dataDir, log: silentLogger },
  );
  try {
    const store = contactsOf(node.context).peers;
    const keys = Array.from({ length: peers }, () => randomKeys().peerKey);
    node.context.db.transaction(() => {
      keys.forEach((key, i) => {
        store.upsert({ key, name: manyPeerName(i) });
      });
    })();
    const start = Date.now() - peers * perTopic * 1000;
    messagesOf(node.context).receiveMany(
      keys.flatMap((key, i) =>
        Array.from({ length: perTopic }, (_, j) => ({
          authorKey: key,
          recipientKey: key,
          name: `note-${i}-${j}.txt`,
          created: start + (i * perTopic + j) * 1000,
          size: 100,
        })),
      ),
    );
    return dataDir;
  } finally {
    await node.close();
  }
}
