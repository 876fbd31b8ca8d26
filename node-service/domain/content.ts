import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { inTurns, syncFolder, syncFolderDurably, writeFileAtomic, writeFileDurably } from '../store/files';

// Message content lives in files under the data folder, one per message, never in the database.

export const CONTENT_DIR = 'content';

/** Media types by content type (a file extension without the dot); anything else is plain bytes. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain; charset=utf-8',
  text: 'text/plain; charset=utf-8',
  log: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  markdown: 'text/markdown; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  pdf: 'application/pdf',
  zip: 'application/zip',
};

export function mediaTypeOf(type: string): string {
  return MEDIA_TYPES[type.toLowerCase()] ?? 'application/octet-stream';
}

/** The content type of a file name: its extension in lower case, or "bin" without one. */
export function typeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,16}$/.test(ext) ? ext : 'bin';
}

export interface ContentFiles {
  /** The file of a message key, relative to the data folder. Hashed, so any key makes a safe name. */
  pathFor(key: string): string;
  write(path: string, data: Uint8Array): void;
  /** Moves a staged file (already synced, on the same file system) in as the file at `path`. */
  adopt(stagedPath: string, path: string): void;
  /** `write` with its syncs off the main thread. */
  writeDurably(path: string, data: Uint8Array): Promise<void>;
  /** `adopt` with its folder sync off the main thread. */
  adoptDurably(stagedPath: string, path: string): Promise<void>;
  /**
   * Moves many staged files in, off the main thread: every rename, then one sync per folder touched.
   * The node keeps answering while thousands move; a failure leaves some moved, for the caller to remove.
   */
  adoptAll(moves: readonly { readonly staged: string; readonly path: string }[]): Promise<void>;
  /** Removes many files, off the main thread. */
  removeAll(paths: readonly string[]): Promise<void>;
  /** Removes the file; while it is held, the removal waits for the last release. */
  remove(path: string): void;
  /**
   * Keeps the file in place for work that reads it later (a forward, an export) until the answered
   * release is called; calling the release again does nothing.
   */
  hold(path: string): () => void;
  size(path: string): number | undefined;
  /** Bytes `start` to `end` inclusive; the file is held until the stream closes. */
  open(path: string, start: number, end: number): Readable;
  /** Removes content files no record names (left by a stop between writing a file and its record). */
  sweep(known: ReadonlySet<string>): number;
}

export function createContentFiles(dataDir: string): ContentFiles {
  const root = resolve(dataDir, CONTENT_DIR);
  const absolute = (path: string): string => {
    const target = resolve(dataDir, path);
    if (!target.startsWith(root + sep)) throw new Error('Content path outside the content folder');
    return target;
  };
  // Files being read, with their readers' count, and the held ones whose message is gone meanwhile.
  const holds = new Map<string, number>();
  const doomed = new Set<string>();
  const hold = (path: string) => {
    holds.set(path, (holds.get(path) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (holds.get(path) ?? 1) - 1;
      if (left > 0) {
        holds.set(path, left);
        return;
      }
      holds.delete(path);
      if (doomed.delete(path)) rmSync(absolute(path), { force: true });
    };
  };
  // Content folders made by this process: most stores then skip the mkdir.
  const made = new Set<string>();
  const folderFor = async (target: string): Promise<string> => {
    const folder = dirname(target);
    if (!made.has(folder)) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      made.add(folder);
    }
    return folder;
  };
  return {
    pathFor(key) {
      const name = createHash('sha256').update(key).digest('hex').slice(0, 32);
      return join(CONTENT_DIR, name.slice(0, 2), name);
    },
    write(path, data) {
      const target = absolute(path);
      // A message stored again under a key removed while its old file was still being read.
      doomed.delete(path);
      mkdirSync(resolve(target, '..'), { recursive: true, mode: 0o700 });
      writeFileAtomic(target, data);
    },
    adopt(stagedPath, path) {
      const target = absolute(path);
      doomed.delete(path);
      mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      renameSync(stagedPath, target);
      syncFolder(dirname(target));
    },
    async writeDurably(path, data) {
      const target = absolute(path);
      doomed.delete(path);
      await folderFor(target);
      await writeFileDurably(target, data);
    },
    async adoptDurably(stagedPath, path) {
      const target = absolute(path);
      doomed.delete(path);
      const folder = await folderFor(target);
      await rename(stagedPath, target);
      await syncFolderDurably(folder);
    },
    async adoptAll(moves) {
      for (const move of moves) doomed.delete(move.path);
      // A few hundred folders for any number of files; each path is resolved only as its turn comes.
      const folders = [...new Set(moves.map((move) => dirname(move.path)))].map(absolute);
      await Promise.all(folders.map((folder) => mkdir(folder, { recursive: true, mode: 0o700 })));
      await inTurns(moves, (move) => rename(move.staged, absolute(move.path)));
      await inTurns(folders, syncFolderDurably);
    },
    async removeAll(paths) {
      const held = paths.filter((path) => holds.has(path));
      for (const path of held) doomed.add(path);
      const free = paths.filter((path) => !holds.has(path));
      await inTurns(free, (path) => rm(absolute(path), { force: true }));
    },
    remove(path) {
      if (holds.has(path)) doomed.add(path);
      else rmSync(absolute(path), { force: true });
    },
    hold,
    size(path) {
      try {
        const info = statSync(absolute(path));
        return info.isFile() ? info.size : undefined;
      } catch {
        // A missing file is content this node does not hold.
        return undefined;
      }
    },
    open(path, start, end) {
      const release = hold(path);
      const stream = createReadStream(absolute(path), { start, end });
      stream.once('close', release);
      return stream;
    },
    sweep(known) {
      let removed = 0;
      let folders: string[];
      try {
        folders = readdirSync(root);
      } catch {
        // No content folder yet: nothing to sweep.
        return 0;
      }
      for (const folder of folders) {
        const dir = join(root, folder);
        let names: string[];
        try {
          names = readdirSync(dir);
        } catch {
          // Not a folder: not ours.
          continue;
        }
        for (const name of names) {
          const path = relative(resolve(dataDir), join(dir, name));
          if (!known.has(path)) {
            rmSync(join(dir, name), { force: true, recursive: false });
            removed++;
          }
        }
      }
      return removed;
    },
  };
}
