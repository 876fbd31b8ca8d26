// Reads the session's listing as it arrives. The node writes it as a JSON array with one entry a line,
// so the whole lines of each chunk parse on their own and the first screenful can be drawn before the
// rest comes. Any other layout of the same JSON is read whole at its end, as a plain parse would.

/** How many entries the listing holds, sent by the node ahead of the first entry. */
export const LISTING_COUNT_HEADER = 'X-Tandrel-Entries';
/** The start page the page would find in the listing (percent-encoded); absent when there is none. */
export const LISTING_WEBSITE_HEADER = 'X-Tandrel-Website';

/**
 * The listing's JSON value. While the body arrives in the one-entry-a-line form, `onEntries` is called
 * after each chunk with the entries so far (one array, growing); a body in any other form is parsed
 * whole, and a malformed one fails with the parser's message.
 */
export async function readListing(
  answer: Response,
  onEntries?: (entries: readonly unknown[]) => void,
): Promise<unknown> {
  const reader = answer.body?.getReader();
  if (!reader) return JSON.parse(await answer.text());
  const decoder = new TextDecoder();
  // Every piece of text, for a body that turns out not to be in lines.
  const pieces: string[] = [];
  const entries: unknown[] = [];
  let inLines = true;
  let opened = false;
  let closed = false;
  let pending = '';

  /** Takes whole lines of the array; answers false when the text is not in that form. */
  const take = (lines: string): boolean => {
    let part = lines.trim();
    if (part === '') return true;
    if (closed) return false;
    if (!opened) {
      if (part[0] !== '[') return false;
      opened = true;
      part = part.slice(1).trim();
    }
    if (part.endsWith(']')) {
      closed = true;
      part = part.slice(0, -1).trimEnd();
    }
    if (part.endsWith(',')) {
      if (closed) return false;
      part = part.slice(0, -1);
    }
    if (part === '') return true;
    let batch: unknown[];
    try {
      // A cut inside an entry leaves its brackets open, so a wrong cut never parses.
      batch = JSON.parse(`[${part}]`) as unknown[];
    } catch {
      return false;
    }
    for (const entry of batch) entries.push(entry);
    return true;
  };

  for (;;) {
    const { done, value } = await reader.read();
    const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (text !== '') pieces.push(text);
    if (inLines) {
      pending += text;
      const cut = done ? pending.length : pending.lastIndexOf('\n') + 1;
      if (cut > 0) {
        const before = entries.length;
        inLines = take(pending.slice(0, cut));
        pending = pending.slice(cut);
        if (inLines && entries.length > before) onEntries?.(entries);
      }
    }
    if (done) break;
  }
  if (inLines && closed) return entries;
  return JSON.parse(pieces.join(''));
}
