import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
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

function syncFolder(folder: string): void {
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
