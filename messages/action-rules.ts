// The rules behind the message actions that need no page: where the menu goes, what a quote says,
// what a download is called, which destinations a forward offers. Pure, so tests run them directly.

import type { IdentityEntry, PeerEntry } from '../app/corvelin-api';
import { isText } from './format';

export const MENU_MARGIN_PX = 8;
const FALLBACK_MENU_SIZE = { width: 140, height: 120 };

/** The menu's top-left corner for a point, kept 8 px inside the viewport's right and bottom edges. */
export function menuPosition(
  point: { x: number; y: number },
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const width = menu.width || FALLBACK_MENU_SIZE.width;
  const height = menu.height || FALLBACK_MENU_SIZE.height;
  const place = (at: number, size: number, room: number) =>
    at + size > room - MENU_MARGIN_PX ? Math.max(MENU_MARGIN_PX, room - size - MENU_MARGIN_PX) : at;
  return { left: place(point.x, width, viewport.width), top: place(point.y, height, viewport.height) };
}

/** The markdown quote of a message: its text line by line, or one line naming the attachment. */
export function quoteBlock(message: { author?: string; type?: string; name?: string }, text: string): string {
  const author = message.author || 'Unknown';
  if (isText(message.type)) {
    const lines = text.split('\n').map((line) => `> ${line}`);
    return `> **${author} wrote:**\n${lines.join('\n')}\n\n`;
  }
  const name = message.name || `${message.type ?? ''} attachment`;
  return `> **${author} wrote:** [${name}]\n\n`;
}

/** The composer's text with a quote added: after what is there, one empty line between. */
export function withQuote(current: string, quote: string): string {
  return current.trim() === '' ? quote : `${current.trimEnd()}\n\n${quote}`;
}

/** A name to save a message's content under: its own without folders, else one made from its kind. */
export function downloadFileName(message: { key: string; name?: string; type?: string }): string {
  const base = (message.name ?? '').replace(/^.*[/\\]/, '');
  if (base) return base;
  if (isText(message.type)) return 'message.txt';
  return `content-${message.key.slice(0, 8)}.${message.type || 'bin'}`;
}

export interface ForwardOption {
  readonly value: string;
  readonly label: string;
  readonly title: string;
}

export interface ForwardGroup {
  readonly label: string;
  readonly options: readonly ForwardOption[];
}

/** Where a message can go: every topic identity and peer but its own recipient, each key once. */
export function forwardGroups(
  identities: readonly IdentityEntry[],
  peers: readonly PeerEntry[],
  recipientKey: string,
): ForwardGroup[] {
  const used = new Set<string>();
  const topics: ForwardOption[] = [];
  for (const identity of identities) {
    if (identity.peerKey === recipientKey || identity.key === recipientKey || used.has(identity.peerKey))
      continue;
    used.add(identity.peerKey);
    topics.push({
      value: identity.peerKey,
      label: `\u{1F3F7}\u{FE0F} ${identity.name}`,
      title: 'Topic Identity (Shared forum)',
    });
  }
  const direct: ForwardOption[] = [];
  for (const peer of peers) {
    if (peer.key === recipientKey || used.has(peer.key)) continue;
    used.add(peer.key);
    direct.push({
      value: peer.key,
      label: `\u{1F464} ${peer.name}`,
      title: 'Peer (Direct message to friend)',
    });
  }
  return [
    { label: 'Topic Identities', options: topics },
    { label: 'Peers', options: direct },
  ].filter((group) => group.options.length > 0);
}
