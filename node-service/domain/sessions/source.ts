import type { Readable } from 'node:stream';

/** One file of an opened pack or portal, as the playlist page's listing carries it. */
export interface ListingEntry {
  /** Names joined by "/", relative, checked like a pack writer's paths. */
  readonly path: string;
  /** The bare media type ("text/html"), without parameters. */
  readonly type: string;
  readonly length: number;
  /** Milliseconds since 1970; 0 when unknown. */
  readonly lastModified: number;
}

/** What a viewing session serves: a listing and each file's bytes by range. */
export interface PackSource {
  /** The name the playlist page shows. */
  readonly name: string;
  /** The files, in the pack's own order. */
  list(): readonly ListingEntry[] | Promise<readonly ListingEntry[]>;
  /** The entry at `path`, or undefined. */
  find(path: string): ListingEntry | undefined | Promise<ListingEntry | undefined>;
  /** Bytes `start` to `end` inclusive of the file at `entry.path`. */
  open(entry: ListingEntry, start: number, end: number): Promise<Readable>;
  close(): void;
}

/**
 * A source whose far end could not be reached (`gone`: the link to the node that serves it is down)
 * or answered wrongly (`broken`); the session answers 503 or 502 with the message.
 */
export class SourceFailure extends Error {
  constructor(
    readonly kind: 'gone' | 'broken',
    message: string,
  ) {
    super(message);
  }
}
