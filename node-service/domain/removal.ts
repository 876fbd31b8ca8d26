import type { NodeContext } from '../context';
import { messagesOf } from './messages';
import { removePartials } from './partial-content';
import { perNode } from './per-node';

// The one way messages leave the store: a delete from the page, a purge, a quota.

const statements = perNode(({ db }) => ({
  contentPath: db
    .prepare<[string], string | null>('SELECT content_path FROM visible_messages WHERE key = ?')
    .pluck(),
  deleteRow: db.prepare<[string]>('DELETE FROM messages WHERE key = ?'),
  // The key stays known as removed, so no peer or relay brings the message back.
  forget: db.prepare<[string, number]>(
    'INSERT OR REPLACE INTO removed_messages (key, removed_at) VALUES (?, ?)',
  ),
  deleteRecord: db.prepare<[string]>('DELETE FROM message_records WHERE key = ?'),
}));

/**
 * Removes each message held under one of `keys` (others are passed over) with its content file, and
 * answers how many went. The records go in one transaction first, the files after it: a stop between
 * them leaves files no record names, which the next start sweeps. A file still being read (shown,
 * forwarded, exported) stays until its reader is done, so that work finishes on what it has.
 */
export function removeMessages(node: NodeContext, keys: readonly string[]): number {
  const messages = messagesOf(node);
  const { content } = messages;
  const { contentPath, deleteRow, forget, deleteRecord } = statements(node);
  const now = Date.now();
  const files: string[] = [];
  const removed: string[] = [];
  node.db.transaction(() => {
    for (const key of new Set(keys)) {
      const path = contentPath.get(key);
      if (path === undefined) continue;
      deleteRow.run(key);
      deleteRecord.run(key);
      forget.run(key, now);
      removed.push(key);
      if (path !== null) files.push(path);
    }
    // In the same commit, so pages that ask what changed since their version see the removal.
    messages.noteChanged(removed, 'removed');
  })();
  // A download of a removed message that broke off is not going on.
  removePartials(node.config.dataDir, removed);
  for (const path of files) {
    try {
      content.remove(path);
    } catch (error) {
      // The record is gone, so the file is no message's any more: the next start's sweep takes it.
      node.log.warn(`Could not remove a content file (${(error as NodeJS.ErrnoException).code ?? error})`);
    }
  }
  return removed.length;
}
