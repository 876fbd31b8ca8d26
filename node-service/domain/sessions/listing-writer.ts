import type { IncomingMessage, ServerResponse } from 'node:http';
import { detectWebsiteEntry } from '../../../playlist/files';
import { LISTING_COUNT_HEADER, LISTING_WEBSITE_HEADER } from '../../../playlist/listing-stream';
import type { ListingEntry } from './source';

/** Entries of the first write: a screenful and more, out at once. */
const FIRST_SLICE = 200;
/** Entries written a turn after the first. */
const SLICE = 2000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * The listing, a JSON array with one entry a line, written a slice a turn: the page parses and draws the
 * first screenful while the rest is on its way, other requests are answered in between, and the whole
 * text never sits in memory. The count and the start page go ahead in headers, so the page can choose
 * its first view before the last entry comes.
 */
export async function sendListing(
  req: IncomingMessage,
  res: ServerResponse,
  entries: readonly ListingEntry[],
): Promise<void> {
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
  if (entries.length === 0) {
    res.end('[]\n');
    return;
  }
  let at = 0;
  while (at < entries.length) {
    if (res.destroyed) return;
    const end = Math.min(entries.length, at + (at === 0 ? FIRST_SLICE : SLICE));
    let text = at === 0 ? '[\n' : '';
    for (let i = at; i < end; i++) {
      text += `${JSON.stringify(entries[i])}${i + 1 < entries.length ? ',\n' : '\n]\n'}`;
    }
    at = end;
    if (res.write(text)) await nextTurn();
    else await drained(res);
  }
  res.end();
}
