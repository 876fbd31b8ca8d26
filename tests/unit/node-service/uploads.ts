import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import yauzl from 'yauzl';
import { STAGING_DIR } from '../../../node-service/store/staging';
import { waitFor } from './fixture';

/** Every file under `dataDir/folder`, as paths relative to the data folder with forward slashes. */
export function dataFiles(dataDir: string, folder: string): string[] {
  const root = join(dataDir, folder);
  if (!existsSync(root)) return [];
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dataDir, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

/** Every staged file, those of folders still being removed in the background included. */
export function stagedFiles(dataDir: string): string[] {
  return readdirSync(dataDir)
    .filter((name) => name.startsWith(STAGING_DIR))
    .flatMap((name) => {
      try {
        return dataFiles(dataDir, name);
      } catch (error) {
        // Removed while being listed: nothing of it is left.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    });
}

/** Waits until nothing is staged any more. */
export const noneStaged = (dataDir: string) =>
  waitFor(() => (stagedFiles(dataDir).length === 0 ? true : undefined));

/** The entries of a zip archive, by name, read with an independent zip reader. */
export function readZip(data: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error) {
        reject(error);
        return;
      }
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err) {
            reject(err);
            return;
          }
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}
