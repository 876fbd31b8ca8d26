import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { detectWebsiteEntry } from '../../../playlist/files';
import { LISTING_COUNT_HEADER, LISTING_WEBSITE_HEADER } from '../../../playlist/listing-stream';
import type { ListingEntry } from './source';

/** Entries of the first write: a screenful and more, out at once. */
const FIRST_SLICE = 200;
/** Entries written a turn after the first. */
const SLICE = 2000;

/** The listing's text, a slice a turn, made as the client takes it. */
async function* listingText(entries: readonly ListingEntry[]): AsyncGenerator<string> {
  if (entries.length === 0) {
    yield '[]\n';
    return;
  }
  let at = 0;
  while (at < entries.length) {
    const end = Math.min(entries.length, at + (at === 0 ? FIRST_SLICE : SLICE));
    let text = at === 0 ? '[\n' : '';
    for (let i = at; i < end; i++) {
      text += `${JSON.stringify(entries[i])}${i + 1 < entries.length ? ',\n' : '\n]\n'}`;
    }
    at = end;
    yield text;
    // Lets the requests that came meanwhile run before the next slice is made.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The listing, a JSON array with one entry a line, written a slice a turn: the page parses and draws the
 * first screenful while the rest is on its way, other requests are answered in between, and the whole
 * text never sits in memory. The count and the start page go ahead in headers, so the page can choose
 * its first view before the last entry comes.
 */
export function sendListing(
  req: IncomingMessage,
  res: ServerResponse,
  entries: readonly ListingEntry[],
): void {
  const website = detectWebsiteEntry(entries);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    [LISTING_COUNT_HEADER]: String(entries.length),
    ...(website === undefined ? {} : { [LISTING_WEBSITE_HEADER]: encodeURIComponent(website) }),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const text = Readable.from(listingText(entries), { objectMode: false });
  text.on('error', () => res.destroy());
  res.once('close', () => text.destroy());
  text.pipe(res);
}
