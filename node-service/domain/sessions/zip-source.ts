import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import yauzl from 'yauzl';
import { mediaTypeOf, typeOfName } from '../content';
import { checkPackPath } from '../packs';
import { Refusal } from '../refusal';
import type { ListingEntry, PackSource } from './source';

/** Bounds past which an archive is taken for a zip bomb and refused. */
export interface ZipLimits {
  readonly entries: number;
  /** Bytes of all entries once inflated. */
  readonly totalBytes: number;
  /** Inflated size over stored size, for an entry that inflates past `ratioFloor` bytes. */
  readonly ratio: number;
  readonly ratioFloor: number;
}

export const ZIP_LIMITS: ZipLimits = {
  entries: 200_000,
  totalBytes: 64 * 1024 ** 3,
  ratio: 200,
  ratioFloor: 1024 * 1024,
};

/** The bare media type of a path, from its extension. */
export function bareMediaType(path: string): string {
  const type = mediaTypeOf(typeOfName(path));
  return type === 'application/octet-stream' ? '' : (type.split(';')[0] ?? '');
}

function refuse(message: string): Refusal {
  return new Refusal('invalid', message);
}

interface Held {
  readonly entry: yauzl.Entry;
  readonly listed: ListingEntry;
}

/**
 * Reads a zip archive in place, from a file or any random-access reader: its directory once, each
 * file by range when asked. An entry that is absolute, climbs out, or is named twice refuses the
 * whole archive, as does one that looks like a zip bomb.
 */
export async function openZipSource(
  name: string,
  open: () => Promise<yauzl.ZipFile>,
  limits: ZipLimits = ZIP_LIMITS,
): Promise<PackSource> {
  let zip: yauzl.ZipFile;
  try {
    zip = await open();
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw refuse(`Not a readable pack: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    if (zip.entryCount > limits.entries) {
      throw refuse(`The pack holds too many files (${zip.entryCount}; at most ${limits.entries})`);
    }
    const held = await readDirectory(zip, limits);
    const byPath = new Map(held.map((item) => [item.listed.path, item]));
    const listing = held.map((item) => item.listed);
    return {
      name,
      list: () => listing,
      find: (path) => byPath.get(path)?.listed,
      open: (listed, start, end) => {
        const item = byPath.get(listed.path);
        if (!item) return Promise.reject(refuse('No such file in the pack'));
        return readRange(zip, item.entry, start, end);
      },
      close: () => zip.close(),
    };
  } catch (error) {
    zip.close();
    throw error;
  }
}

function readDirectory(zip: yauzl.ZipFile, limits: ZipLimits): Promise<Held[]> {
  return new Promise((resolve, reject) => {
    const held: Held[] = [];
    const seen = new Set<string>();
    let total = 0;
    const fail = (error: unknown) => {
      zip.removeAllListeners('entry');
      reject(error instanceof Refusal ? error : refuse(`Not a readable pack: ${String(error)}`));
    };
    zip.on('error', (error: Error) => fail(refuse(`Not a readable pack: ${error.message}`)));
    zip.on('end', () => resolve(held));
    zip.on('entry', (entry: yauzl.Entry) => {
      try {
        const raw = yauzl.getFileNameLowLevel(
          entry.generalPurposeBitFlag,
          entry.fileName as unknown as Buffer,
          entry.extraFields,
          false,
        );
        if (raw.endsWith('/')) {
          // A folder of its own: its files carry it in their paths.
          zip.readEntry();
          return;
        }
        let path: string;
        try {
          path = checkPackPath(raw);
        } catch (error) {
          throw refuse(`Refused pack: the entry "${raw}" ${reason(error)}`);
        }
        if (seen.has(path)) throw refuse(`Refused pack: the entry "${path}" is there twice`);
        seen.add(path);
        if (entry.isEncrypted()) throw refuse(`Refused pack: the entry "${path}" is encrypted`);
        if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
          throw refuse(`Refused pack: the entry "${path}" uses an unknown compression method`);
        }
        const size = entry.uncompressedSize;
        total += size;
        if (total > limits.totalBytes) {
          throw refuse(
            `Refused pack: it would inflate to more than ${limits.totalBytes} bytes (a zip bomb?)`,
          );
        }
        if (size > limits.ratioFloor && size > entry.compressedSize * limits.ratio) {
          throw refuse(
            `Refused pack: the entry "${path}" inflates more than ${limits.ratio} times (a zip bomb?)`,
          );
        }
        const modified = entry.getLastModDate().getTime();
        held.push({
          entry,
          listed: {
            path,
            type: bareMediaType(path),
            length: size,
            lastModified: Number.isFinite(modified) && modified > 0 ? modified : 0,
          },
        });
        zip.readEntry();
      } catch (error) {
        fail(error);
      }
    });
    zip.readEntry();
  });
}

function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Refused file path: /, 'is refused: ');
}

/** Bytes `start` to `end` inclusive of an entry: sliced in place when stored, inflated and cut when not. */
function readRange(zip: yauzl.ZipFile, entry: yauzl.Entry, start: number, end: number): Promise<Readable> {
  return new Promise((resolve, reject) => {
    if (entry.compressionMethod === 0) {
      zip.openReadStream(entry, { decodeFileData: false, start, end: end + 1 }, (error, stream) =>
        error ? reject(error) : resolve(stream),
      );
      return;
    }
    zip.openReadStream(entry, (error, stream) => {
      if (error) {
        reject(error);
        return;
      }
      const slice = sliceStream(start, end);
      // The slice may end early or be dropped by the client; the inflating goes with it.
      slice.on('close', () => stream.destroy());
      stream.on('error', (cause) => slice.destroy(cause));
      resolve(stream.pipe(slice));
    });
  });
}

/** Passes on bytes `start` to `end` inclusive of what flows through it, then ends. */
function sliceStream(start: number, end: number): Transform {
  let at = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const from = Math.max(0, start - at);
      const to = Math.min(chunk.length, end + 1 - at);
      at += chunk.length;
      if (to > from) this.push(chunk.subarray(from, to));
      if (at > end) this.push(null);
      callback();
    },
  });
}
