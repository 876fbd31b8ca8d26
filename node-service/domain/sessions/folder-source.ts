import { constants, type Dirent } from 'node:fs';
import { lstat, open, opendir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { checkPackPath } from '../packs';
import { Refusal } from '../refusal';
import type { ListingEntry, PackSource } from './source';
import { bareMediaType, ZIP_LIMITS } from './zip-source';

/**
 * The real file under `root` that a listing path names, or undefined: the path must pass the pack
 * path checks, and neither it nor any folder on its way may be a symbolic link, so nothing resolves
 * outside the folder.
 */
export async function fileInsideFolder(root: string, path: string): Promise<string | undefined> {
  try {
    checkPackPath(path);
  } catch {
    return undefined;
  }
  const realRoot = await realpath(root);
  let at = realRoot;
  for (const segment of path.split('/')) {
    at = join(at, segment);
    try {
      if ((await lstat(at)).isSymbolicLink()) return undefined;
    } catch {
      // Missing: nothing by that name.
      return undefined;
    }
  }
  const info = await lstat(at);
  return info.isFile() && at.startsWith(realRoot + sep) ? at : undefined;
}

/** A folder served as a pack (a portal), read afresh at each listing: its files change while it is open. */
export function openFolderSource(name: string, root: string, limit = ZIP_LIMITS.entries): PackSource {
  async function walk(): Promise<ListingEntry[]> {
    const found: ListingEntry[] = [];
    const realRoot = await realpath(root);
    const visit = async (dir: string, prefix: string): Promise<void> => {
      const entries: Dirent[] = [];
      for await (const entry of await opendir(dir)) entries.push(entry);
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        if (found.length >= limit) return;
        const path = prefix + entry.name;
        // Symbolic links are left out, whatever they point at: a portal shows only what lies in it.
        if (entry.isDirectory()) await visit(join(dir, entry.name), `${path}/`);
        else if (entry.isFile()) {
          try {
            checkPackPath(path);
          } catch {
            // A name the listing could not carry safely (a backslash, a control character) is left out.
            continue;
          }
          const info = await lstat(join(dir, entry.name));
          found.push({
            path,
            type: bareMediaType(path),
            length: info.size,
            lastModified: Math.max(0, Math.round(info.mtimeMs)),
          });
        }
      }
    };
    await visit(realRoot, '');
    return found;
  }

  async function find(path: string): Promise<ListingEntry | undefined> {
    const file = await fileInsideFolder(root, path);
    if (!file) return undefined;
    const info = await lstat(file);
    return {
      path,
      type: bareMediaType(path),
      length: info.size,
      lastModified: Math.max(0, Math.round(info.mtimeMs)),
    };
  }

  return {
    name,
    list: walk,
    find,
    async open(entry, start, end): Promise<Readable> {
      const file = await fileInsideFolder(root, entry.path);
      if (!file) throw new Refusal('not-found', 'No such file in the portal');
      // A link put in place since the check is not followed.
      const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      return handle.createReadStream({ start, end });
    },
    close: () => undefined,
  };
}
