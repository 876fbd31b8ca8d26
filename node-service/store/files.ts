import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Writes a content file so that a crash leaves either the old file or the whole new one: write to a
 * temporary name in the same folder, fsync, rename over the target, then fsync the folder.
 */
export function writeFileAtomic(path: string, data: Uint8Array | string, mode = 0o600): void {
  const folder = dirname(path);
  const temp = join(folder, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/**
 * The same as writeFileAtomic with every step, syncs included, on the system's worker threads, so the
 * node goes on answering while the disk catches up.
 */
export async function writeFileDurably(path: string, data: Uint8Array, mode = 0o600): Promise<void> {
  const folder = dirname(path);
  const temp = join(folder, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const file = await open(temp, 'wx', mode);
  try {
    await file.writeFile(data);
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(temp, { force: true });
    throw error;
  }
  await file.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncFolderDurably(folder);
}

/** syncFolder on the system's worker threads. */
export async function syncFolderDurably(folder: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(folder, 'r');
  } catch {
    // Some platforms (Windows) cannot open a folder; the rename is then as durable as it gets.
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Folder fsync is unsupported on some file systems; the data itself is already synced.
  } finally {
    await handle.close();
  }
}

/** Makes a rename or a removal in `folder` durable. */
export function syncFolder(folder: string): void {
  let fd: number;
  try {
    fd = openSync(folder, 'r');
  } catch {
    // Some platforms (Windows) cannot open a folder; the rename is then as durable as it gets.
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // Folder fsync is unsupported on some file systems; the data itself is already synced.
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes `dir` (and missing parents) readable by the user alone. An existing folder open to others is
 * tightened to 0700 when it is ours; one that is not ours stops the start with the reason.
 */
export function ensurePrivateDir(dir: string, what: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Windows has no such mode bits; its folders inherit the rights of the user's profile.
  if (process.platform === 'win32') return;
  const info = statSync(dir);
  if (!info.isDirectory()) throw new Error(`${what} ${dir} is not a folder`);
  const mode = info.mode & 0o777;
  if ((mode & 0o077) === 0) return;
  const loose = `${what} ${dir} is open to other users (mode ${mode.toString(8).padStart(4, '0')})`;
  if (info.uid !== process.getuid?.()) {
    throw new Error(`${loose} and belongs to another user; make it 0700 or choose another folder`);
  }
  try {
    chmodSync(dir, 0o700);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`${loose} and could not be made 0700 (${code})`);
  }
}

/** File operations in flight at once: enough to keep the disk and the thread pool busy. */
const AT_ONCE = 16;

/** Runs `step` over the items, `AT_ONCE` at a time; the first failure ends it once those in flight end. */
export async function inTurns<T>(items: readonly T[], step: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (!failure && next < items.length) {
      const item = items[next++] as T;
      try {
        await step(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
  if (failure) throw failure.error;
}
