/*
 * Checks, as plain input and output tables without a page, the rules behind the message menu:
 * where it opens, what a quote looks like, how a quote joins the text box, what a saved file is
 * called and where a message can be forwarded. In the tables the first column is the case's title,
 * which the callback ignores, and the last is the exact result. The forward cases are written out
 * by hand because their inputs are whole contact lists.
 */
import { describe, expect, it } from 'vitest';
import type { IdentityEntry, PeerEntry } from '../../../app/corvelin-api';
import {
  downloadFileName,
  forwardGroups,
  menuPosition,
  quoteBlock,
  withQuote,
} from '../../../messages/action-rules';

describe('the menu placement', () => {
  const viewport = { width: 800, height: 600 };
  it.each([
    ['at the point when it fits', { x: 100, y: 50 }, { width: 180, height: 300 }, { left: 100, top: 50 }],
    [
      'moved in from the lower right corner, 8 px inside',
      { x: 790, y: 590 },
      { width: 180, height: 300 },
      { left: 612, top: 292 },
    ],
    [
      'exactly touching the margin stays',
      { x: 612, y: 292 },
      { width: 180, height: 300 },
      { left: 612, top: 292 },
    ],
    [
      'never past the left or top margin when larger than the viewport',
      { x: 500, y: 500 },
      { width: 900, height: 700 },
      { left: 8, top: 8 },
    ],
    ['unmeasured counts as 140 by 120', { x: 700, y: 500 }, { width: 0, height: 0 }, { left: 652, top: 472 }],
  ])('%s', (_case, point, menu, expected) => {
    // The largest left is viewport width less menu width less 8, here 800 - 180 - 8 = 612, and the
    // largest top 600 - 300 - 8 = 292. A 900 px wide menu would give -108, so the lower limit of 8
    // has to win. An unmeasured menu gives 800 - 140 - 8 = 652.
    expect(menuPosition(point, menu, viewport)).toEqual(expected);
  });
});

describe('the quote block', () => {
  it.each([
    [
      'a three-line text',
      { author: 'Bob', type: 'md' },
      'one\ntwo\nthree',
      '> **Bob wrote:**\n> one\n> two\n> three\n\n',
    ],
    ['an empty text quotes one empty line', { author: 'Bob', type: 'txt' }, '', '> **Bob wrote:**\n> \n\n'],
    [
      'an attachment by its name',
      { author: 'Ann', type: 'png', name: 'pic.png' },
      '',
      '> **Ann wrote:** [pic.png]\n\n',
    ],
    [
      'an attachment without a name by its type',
      { type: 'wav' },
      '',
      '> **Unknown wrote:** [wav attachment]\n\n',
    ],
  ])('%s', (_case, message, text, expected) => {
    // An exact comparison, because the blank after the last ">" and the empty line that ends the
    // quote both count.
    expect(quoteBlock(message, text)).toBe(expected);
  });

  it.each([
    ['replaces an empty box', '', 'Q', 'Q'],
    ['replaces a box of blanks', '  \n ', 'Q', 'Q'],
    ['keeps one empty line after text that ends in blanks', 'hello  \n\n', 'Q', 'hello\n\nQ'],
  ])('%s', (_case, current, quote, expected) => {
    // The blanks and breaks that end the current text go first, then one empty line is put in, so
    // 'hello' does not drift further from the quote.
    expect(withQuote(current, quote)).toBe(expected);
  });
});

describe('the download file name', () => {
  it.each([
    ['the name as given', { key: 'k', name: 'photo.png', type: 'png' }, 'photo.png'],
    ['without its folders', { key: 'k', name: 'a/b\\c/notes.txt', type: 'txt' }, 'notes.txt'],
    ['a text without a name', { key: 'abcdefghij', type: 'md' }, 'message.txt'],
    ['an image without a name', { key: 'abcdefghij', type: 'png' }, 'content-abcdefgh.png'],
    ['no name and no type', { key: 'abcdefghij' }, 'content-abcdefgh.bin'],
    [
      'a name that is only a folder',
      { key: 'abcdefghij', name: 'dir/', type: 'zip' },
      'content-abcdefgh.zip',
    ],
  ])('%s', (_case, message, expected) => {
    // Both slash kinds separate folders. 'dir/' leaves nothing after its last slash, so it falls
    // back like a missing name, to the key's first eight characters plus the type.
    expect(downloadFileName(message)).toBe(expected);
  });
});

describe('the forward destinations', () => {
  const identity = (name: string, key: string, peerKey: string): IdentityEntry =>
    ({ name, key, peerKey, persistent: true }) as IdentityEntry;
  const peer = (name: string, key: string): PeerEntry => ({ name, key }) as PeerEntry;

  it('leaves out the recipient as topic and as peer, and lists each key once', () => {
    // 'hp' drops Home by its peerKey and the peer entry with the same key. Where a key repeats,
    // the first entry gives the name: 'Work' for 'wp', 'Carol' for 'cp'.
    const groups = forwardGroups(
      [identity('Home', 'h', 'hp'), identity('Work', 'w', 'wp'), identity('Work again', 'w2', 'wp')],
      [peer('Bob', 'bp'), peer('Home as peer', 'hp'), peer('Carol', 'cp'), peer('Carol twice', 'cp')],
      'hp',
    );
    expect(groups).toEqual([
      {
        label: 'Topic Identities',
        options: [{ value: 'wp', label: '\u{1F3F7}\u{FE0F} Work', title: 'Topic Identity (Shared forum)' }],
      },
      {
        label: 'Peers',
        options: [
          { value: 'bp', label: '\u{1F464} Bob', title: 'Peer (Direct message to friend)' },
          { value: 'cp', label: '\u{1F464} Carol', title: 'Peer (Direct message to friend)' },
        ],
      },
    ]);
  });

  it('leaves a group without options out, and an identity addressed by its own key', () => {
    // The recipient here is 'h', the identity's key, not its peerKey 'hp', and still excludes it.
    expect(forwardGroups([identity('Home', 'h', 'hp')], [peer('Bob', 'bp')], 'h')).toEqual([
      {
        label: 'Peers',
        options: [{ value: 'bp', label: '\u{1F464} Bob', title: 'Peer (Direct message to friend)' }],
      },
    ]);
  });
});
