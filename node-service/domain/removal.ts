import type { NodeContext } from '../context';
import { messagesOf } from './messages';
import { perNode } from './per-node';

// The one way messages leave the store: purges, the quota and deletions all come through here.

const statements = perNode(({ db }) => ({
  find: db.prepare<[string], { content_path: string | null }>(
    'SELECT content_path FROM messages WHERE key = ?',
  ),
  remove: db.prepare<[string]>('DELETE FROM messages WHERE key = ?'),
}));

/**
 * Removes each message held under one of `keys`, record and content file, and bumps `messages` once;
 * answers how many were removed (unknown and repeated keys count nothing). The records go in one
 * transaction first and the files after it: a stop in between leaves only files that no record names,
 * which the next start sweeps away.
 */
export function removeMessages(node: NodeContext, keys: readonly string[]): number {
  const { find, remove } = statements(node);
  const { content } = messagesOf(node);
  const files: string[] = [];
  let removed = 0;
  node.db.transaction(() => {
    for (const key of new Set(keys)) {
      const row = find.get(key);
      if (!row) continue;
      remove.run(key);
      removed++;
      if (row.content_path) files.push(row.content_path);
    }
  })();
  for (const path of files) {
    try {
      content.remove(path);
    } catch (error) {
      // The record is gone, so the file is no message's any more: the next start's sweep takes it.
      node.log.warn(`Could not remove a content file (${(error as NodeJS.ErrnoException).code ?? error})`);
    }
  }
  if (removed > 0) node.versions.bump('messages');
  return removed;
}
