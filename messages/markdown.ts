// The small markdown dialect of text messages, turned into display markup that is inserted as is.
// Safe by construction: every character of the text is escaped, only a fixed set of elements with
// fixed classes comes out, and the only links are http(s) addresses written out in the text.
//
// Every step is a single left-to-right pass driven by indexOf, character tests and expressions
// that only cross one character class, so any input renders in linear time.
//
// A code block stands alone, as if blank lines were around it, so the text between code blocks
// renders on its own. There, inline code and links are found first and then each line's text is
// escaped around them. Where emphasis delimiters stand beside them, the line is formatted with
// each behind a token (`@@@I_C@@@`, `@@@U@@@`) that no rule touches, and the tokens are put back
// in order after. The underscore between word characters in the inline-code token ends an
// underscore emphasis that would run across the code, and can neither open nor close one itself.
// A user who types a token gets it shown as typed, not swapped for a span: a token can only be
// forged by typing three at signs, so a text that holds them carries its own at signs as NUL
// characters while rendering (turned back at the end), and the only at-sign runs in the working
// text are then the tokens'. NUL characters of such a text are dropped (the page's parser drops
// them in text anyway).

const MARK = '@@@';
const INLINE_TOKEN = '@@@I_C@@@';
const LINK_TOKEN = '@@@U@@@';
const INLINE_KIND = 73; // I
const EMPTY_CODE_BLOCK = '<pre class="msg-code-block"><code></code></pre>';
const NUL = '\0';

const AT = 64;
const LF = 10;
const BACKTICK = 96;
const STAR = 42;
const UNDERSCORE = 95;
const TILDE = 126;
const HASH = 35;
const DOT = 46;
const DASH = 45;
const PLUS = 43;
const GT = 62;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;

const ESCAPABLE = /[&<>"']/;

/** The text with `&`, `<`, `>`, `"` and `'` replaced by their character references. */
export function escHtml(text: string): string {
  if (text.length < 8 && !hasEscapable(text)) return text;
  // One pass replaces each character once, which is the same as replacing the ampersand first.
  let copied = text.search(ESCAPABLE);
  if (copied < 0) return text;
  let out = text.slice(0, copied);
  for (let i = copied; i < text.length; i++) {
    let entity: string;
    switch (text.charCodeAt(i)) {
      case 38:
        entity = '&amp;';
        break;
      case 60:
        entity = '&lt;';
        break;
      case 62:
        entity = '&gt;';
        break;
      case 34:
        entity = '&quot;';
        break;
      case 39:
        entity = '&#39;';
        break;
      default:
        continue;
    }
    if (i > copied) out += text.slice(copied, i);
    out += entity;
    copied = i + 1;
  }
  return out + text.slice(copied);
}

/** Whether a short text holds a character to escape: quicker than calling the expression engine. */
function hasEscapable(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 38 || code === 60 || code === 62 || code === 34 || code === 39) return true;
  }
  return false;
}

/** Renders a message's raw text as display markup; an empty or missing text gives ''. */
export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return '';
  let src = text;
  if (src.includes('\r')) src = src.replace(/\r\n?/g, '\n');
  const hidesAt = src.includes(MARK);
  if (hidesAt) {
    if (src.includes(NUL)) src = src.replaceAll(NUL, '');
    src = src.replaceAll('@', NUL);
  }

  const html = src.includes('```') ? renderWithCodeBlocks(src) : renderText(src);
  return hidesAt ? html.replaceAll(NUL, '@') : html;
}

/**
 * Cleans an address: the address itself when it is safe to use, '#' when it is refused
 * (script and data schemes, and any scheme not known to be harmless).
 */
export function sanitizeUrl(text: string): string {
  let url = text.trim();
  if (url.includes('&amp;')) url = url.replaceAll('&amp;', '&');
  // The addresses found in message text all start so, and the rules below return them as they are.
  if (startsAt(url, 0, 'https://') || startsAt(url, 0, 'http://')) return url;
  if (/^\s*(?:javascript|vbscript|data):/i.test(url)) return '#';
  if (/^(?:https?:|mailto:|\/|\.\/|\.\.\/|#)/i.test(url)) return url;
  if (/^[A-Za-z0-9_-]+\.[A-Za-z0-9]/.test(url)) return url;
  if (!/^[A-Za-z0-9+.-]+:/.test(url)) return url;
  return '#';
}

/** Emphasis markup for one escaped line: bold italic, bold, italic and struck-through runs. */
export function inlineFormat(line: string): string {
  const star = line.includes('*');
  const underscore = line.includes('_');
  const tilde = line.includes('~~');
  if (!star && !underscore && !tilde) return line;
  let out = line;
  // Each rule runs over the whole line in this order; a rule whose delimiter is absent is skipped.
  // Absence is read off the line itself: a rule only takes delimiters away and puts tags between
  // them, so it never makes a run the line did not have, and reading its output would copy it.
  if (star && line.includes('***'))
    out = wrapDelimited(out, STAR, 3, 'none', '<strong><em>', '</em></strong>');
  if (underscore && line.includes('___')) {
    out = wrapDelimited(out, UNDERSCORE, 3, 'word', '<strong><em>', '</em></strong>');
  }
  if (star && line.includes('**')) out = wrapDelimited(out, STAR, 2, 'none', '<strong>', '</strong>');
  if (underscore && line.includes('__'))
    out = wrapDelimited(out, UNDERSCORE, 2, 'word', '<strong>', '</strong>');
  if (star) out = wrapDelimited(out, STAR, 1, 'star', '<em>', '</em>');
  if (underscore) out = wrapDelimited(out, UNDERSCORE, 1, 'word', '<em>', '</em>');
  if (tilde) out = wrapDelimited(out, TILDE, 2, 'none', '<del>', '</del>');
  return out;
}

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

const isLanguageChar = (code: number): boolean => isWordChar(code) || code === DASH;

/** White space as the language's trim and \s see it. */
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Fenced code: three backticks, an optional language word, an optional line feed, up to the next
 * three; each block rendered in place, and the text around the blocks rendered on its own.
 */
function renderWithCodeBlocks(src: string): string {
  let html = '';
  let from = 0;
  for (;;) {
    const open = src.indexOf('```', from);
    if (open < 0) break;
    if (startsAt(src, open + 3, '```')) {
      // Six backticks are an empty block, and a long run of them as many as it holds.
      const blocks = Math.floor((backtickRunEnd(src, open) - open) / 6);
      html += renderText(src.slice(from, open)) + EMPTY_CODE_BLOCK.repeat(blocks);
      from = open + 6 * blocks;
      continue;
    }
    let start = open + 3;
    while (start < src.length && isLanguageChar(src.charCodeAt(start))) start++;
    const language = src.slice(open + 3, start);
    if (src.charCodeAt(start) === LF) start++;
    const close = src.indexOf('```', start);
    // Without a closing fence no later opening fence can have one either.
    if (close < 0) break;
    let code = src.slice(start, close);
    if (code.endsWith('\n')) code = code.slice(0, -1);
    const attr = language ? ` class="language-${escHtml(language)}"` : '';
    html += `${renderText(src.slice(from, open))}<pre class="msg-code-block"><code${attr}>${escHtml(code)}</code></pre>`;
    from = close + 3;
  }
  return html + renderText(src.slice(from));
}

const BACKTICK_RUN_END = /[^`]/g;

/** The end of the run of backticks that starts at `at`. */
function backtickRunEnd(src: string, at: number): number {
  BACKTICK_RUN_END.lastIndex = at;
  return BACKTICK_RUN_END.test(src) ? BACKTICK_RUN_END.lastIndex - 1 : src.length;
}

/** Text without code blocks: its lines rendered, with its inline code and links in them. */
function renderText(src: string): string {
  if (src === '') return '';
  const code = src.includes('`');
  const httpAt = src.indexOf('http');
  if (!code && httpAt < 0) return renderBlocks(src, undefined);
  const spans = findSpans(src, code, httpAt);
  return renderBlocks(src, spans.start.length > 0 ? spans : undefined);
}

/**
 * The inline code and links of a text, in order: where each starts (a backtick, or the address)
 * and ends. Their markup is made where it goes: kept from here to there, a piece per span would
 * outlive the young generation and make the collector copy it.
 */
interface Spans {
  start: number[];
  end: number[];
  /** The first span that no line has taken yet: lines are rendered in order. */
  next: number;
  /** The next "http" from where the search for links got to, or -1. */
  httpAt: number;
}

function findSpans(src: string, code: boolean, httpAt: number): Spans {
  const spans: Spans = { start: [], end: [], next: 0, httpAt };
  let gap = 0;
  if (code) {
    // A backtick, one or more characters other than backtick and line feed, a backtick.
    let from = 0;
    for (;;) {
      const open = src.indexOf('`', from);
      if (open < 0) break;
      let end = open + 1;
      let char = -1;
      while (end < src.length) {
        char = src.charCodeAt(end);
        if (char === BACKTICK || char === LF) break;
        end++;
      }
      if (end >= src.length) break;
      if (char === LF) {
        from = end + 1;
      } else if (end === open + 1) {
        // An empty pair: the second backtick may still open a span.
        from = end;
      } else {
        // Links are found in the text around inline code, never in it nor across it.
        if (httpAt >= 0) findLinks(src, gap, open, spans);
        spans.start.push(open);
        spans.end.push(end + 1);
        gap = from = end + 1;
      }
    }
  }
  if (httpAt >= 0) findLinks(src, gap, src.length, spans);
  return spans;
}

/** The markup of a span. */
function spanHtml(src: string, start: number, end: number): string {
  if (src.charCodeAt(start) === BACKTICK) return `<code>${escHtml(src.slice(start + 1, end - 1))}</code>`;
  const safe = escHtml(sanitizeUrl(src.slice(start, end)));
  return `<a href="${safe}" class="msg-link msg-external-link" data-url="${safe}" title="Open external link: ${safe}" rel="noopener noreferrer">${safe}</a>`;
}

const URL_CHAR = 1;
const URL_END_CHAR = 2;

/** For each ASCII character whether an address may hold it, and may end on it. */
const URL_ASCII = (() => {
  const table = new Uint8Array(128);
  for (let code = 0; code < 128; code++) if (!isSpace(code)) table[code] = URL_CHAR | URL_END_CHAR;
  for (const c of '<>"\'[]()') table[c.charCodeAt(0)] = 0;
  // An address never takes the punctuation that follows it.
  for (const c of '`.,:;!?{}') table[c.charCodeAt(0)] = URL_CHAR;
  return table;
})();

/** Characters an address may hold. */
function isUrlChar(code: number): boolean {
  return code < 128 ? ((URL_ASCII[code] as number) & URL_CHAR) !== 0 : !isSpace(code);
}

/** Characters an address may end on. */
function isUrlEndChar(code: number): boolean {
  return code < 128 ? ((URL_ASCII[code] as number) & URL_END_CHAR) !== 0 : !isSpace(code);
}

/** Where the run of address characters from `start` stops, at `limit` at the latest. */
function urlRunEnd(src: string, start: number, limit: number): number {
  let i = start;
  while (i < limit && isUrlChar(src.charCodeAt(i))) i++;
  return i;
}

/** The end of the last character in [from, to) that may end an address, or `fallback`. */
function lastUrlEnd(src: string, from: number, to: number, fallback: number): number {
  for (let i = to; i > from; i--) if (isUrlEndChar(src.charCodeAt(i - 1))) return i;
  return fallback;
}

/**
 * The end (exclusive) of the longest address starting at `start`, just past "://", and ending by
 * `limit`, or -1: a run of address characters, any number of parenthesised runs each followed by
 * such characters, ending on a character that may end an address.
 */
function urlEnd(src: string, start: number, limit: number): number {
  let i = urlRunEnd(src, start, limit);
  if (i === start) return -1;
  let end = lastUrlEnd(src, start, i, -1);
  while (i < limit && src.charCodeAt(i) === OPEN_PAREN) {
    const close = urlRunEnd(src, i + 1, limit);
    if (close >= limit || src.charCodeAt(close) !== CLOSE_PAREN) break;
    const runStart = close + 1;
    i = urlRunEnd(src, runStart, limit);
    end = lastUrlEnd(src, runStart, i, end);
  }
  return end;
}

/** The links of `src` from `from` to `to`, a stretch without inline code. */
function findLinks(src: string, from: number, to: number, spans: Spans): void {
  let search = from;
  for (;;) {
    // One search for "http" serves every stretch it lies beyond.
    if (spans.httpAt >= 0 && spans.httpAt < search) spans.httpAt = src.indexOf('http', search);
    const at = spans.httpAt;
    if (at < 0 || at >= to) return;
    search = at + 4;
    if (at > 0 && isWordChar(src.charCodeAt(at - 1))) continue;
    let rest = at + 4;
    if (src.charCodeAt(rest) === 115) rest++; // s
    if (rest + 3 > to || !startsAt(src, rest, '://')) continue;
    const end = urlEnd(src, rest + 3, to);
    if (end < 0) continue;
    const url = sanitizeUrl(src.slice(at, end));
    if (url === '#' || !(url.startsWith('http://') || url.startsWith('https://'))) continue;
    spans.start.push(at);
    spans.end.push(end);
    search = end;
  }
}

/** Whether `literal` stands in `text` at `at` (startsWith with a position is slow in hot loops). */
function startsAt(text: string, at: number, literal: string): boolean {
  if (at + literal.length > text.length) return false;
  for (let i = 0; i < literal.length; i++) {
    if (text.charCodeAt(at + i) !== literal.charCodeAt(i)) return false;
  }
  return true;
}

type ListKind = 'ul' | 'ol';

/** Lines into paragraphs, quotes, lists, headings and rules. */
function renderBlocks(src: string, spans: Spans | undefined): string {
  let html = '';
  let listKind: ListKind | undefined;
  let listItems = '';
  let quote: string[] = [];
  let para: string[] = [];

  const closeList = () => {
    if (listKind && listItems) html += `<${listKind} class="msg-list">${listItems}</${listKind}>`;
    listKind = undefined;
    listItems = '';
  };
  const closeQuote = () => {
    if (quote.length === 0) return;
    html += `<blockquote class="msg-blockquote">${joinLines(quote)}</blockquote>`;
    quote = [];
  };
  const closePara = () => {
    if (para.length === 0) return;
    html += `<p class="msg-para">${joinLines(para)}</p>`;
    para = [];
  };
  const closeAll = () => {
    closeList();
    closeQuote();
    closePara();
  };

  let from = 0;
  while (from <= src.length) {
    if (src.charCodeAt(from) === LF) {
      closeAll();
      from = pastBlankLines(src, from);
      continue;
    }
    let lineEnd = src.indexOf('\n', from);
    if (lineEnd < 0) lineEnd = src.length;
    const line = src.slice(from, lineEnd);
    const lineStart = from;
    from = lineEnd + 1;
    const trimmed = line.trim();

    if (trimmed === '') {
      closeAll();
      from = pastBlankLines(src, from);
      continue;
    }
    if (isRule(trimmed)) {
      closeAll();
      html += '<hr class="msg-hr">';
      continue;
    }
    const first = line.charCodeAt(0);
    if (first === GT) {
      closeList();
      closePara();
      const text = line.slice(isSpace(line.charCodeAt(1)) ? 2 : 1);
      quote.push(spans ? inlineWithSpans(src, text, lineEnd - text.length, spans) : inline(text));
      continue;
    }
    closeQuote();
    const item = listItem(line);
    if (item) {
      closePara();
      if (listKind !== item.kind) {
        closeList();
        listKind = item.kind;
      }
      const text = spans
        ? inlineWithSpans(src, item.text, lineEnd - item.text.length, spans)
        : inline(item.text);
      listItems += `<li>${text}</li>`;
      continue;
    }
    closeList();
    if (first === HASH) {
      const heading = headingOf(line);
      if (heading) {
        closePara();
        const text = spans
          ? inlineWithSpans(src, heading.text, lineEnd - heading.text.length, spans)
          : inline(heading.text);
        html += `<h${heading.level} class="msg-h msg-h${heading.level}">${text}</h${heading.level}>`;
        continue;
      }
    }
    para.push(spans ? inlineWithSpans(src, trimmed, lineStart + leadingSpace(line), spans) : inline(trimmed));
  }
  closeAll();
  return html;
}

/**
 * Blank lines (white space and their line feeds) from where the expression starts: all the white
 * space, given back to the last line feed in it. One character class, so the engine's fastest loop.
 */
const BLANK_LINES = /\s*\n/y;

/**
 * Past the blank lines that start at `from`: each would only close everything again, and the
 * expression engine crosses a long stretch of them about as fast as escaping would read it.
 */
function pastBlankLines(src: string, from: number): number {
  BLANK_LINES.lastIndex = from;
  return BLANK_LINES.test(src) ? BLANK_LINES.lastIndex : from;
}

const inline = (text: string): string => inlineFormat(escHtml(text));

/** The lines joined by line breaks; join would copy a lone line, and lines are often alone. */
const joinLines = (lines: string[]): string =>
  lines.length === 1 ? (lines[0] as string) : lines.join('<br>');

function leadingSpace(line: string): number {
  let i = 0;
  while (i < line.length && isSpace(line.charCodeAt(i))) i++;
  return i;
}

const hasEmphasis = (text: string): boolean => text.includes('*') || text.includes('_') || text.includes('~');

/** `inline` of the text that stands in `src` at `at`, with the inline code and links in it. */
function inlineWithSpans(src: string, text: string, at: number, spans: Spans): string {
  const { start, end } = spans;
  const textEnd = at + text.length;
  const first = spans.next;
  let last = first;
  while (last < start.length && (start[last] as number) < textEnd) last++;
  spans.next = last;
  if (first === last) return inline(text);
  // Where no emphasis can reach across them, the spans go between the escaped pieces of text.
  let out = '';
  let pos = at;
  for (let i = first; i < last; i++) {
    const piece = src.slice(pos, start[i]);
    if (hasEmphasis(piece)) return inlineAcross(src, text, at, spans, first, last);
    out += escHtml(piece) + spanHtml(src, start[i] as number, end[i] as number);
    pos = end[i] as number;
  }
  const rest = src.slice(pos, textEnd);
  return hasEmphasis(rest) ? inlineAcross(src, text, at, spans, first, last) : out + escHtml(rest);
}

/** The same with emphasis that may reach across the spans: each stands behind its token meanwhile. */
function inlineAcross(
  src: string,
  text: string,
  at: number,
  spans: Spans,
  first: number,
  last: number,
): string {
  const { start, end } = spans;
  let tokenized = '';
  let pos = at;
  for (let i = first; i < last; i++) {
    const code = src.charCodeAt(start[i] as number) === BACKTICK;
    tokenized += src.slice(pos, start[i]) + (code ? INLINE_TOKEN : LINK_TOKEN);
    pos = end[i] as number;
  }
  tokenized += src.slice(pos, at + text.length);
  return restoreTokens(inlineFormat(escHtml(tokenized)), src, spans, first);
}

function isRule(trimmed: string): boolean {
  if (trimmed.length < 3) return false;
  for (let i = 0; i < trimmed.length; i++) if (trimmed.charCodeAt(i) !== DASH) return false;
  return true;
}

/**
 * The text after a marker that ends at `at`: at least one white-space character, then at least
 * one character. When only white space follows, its last character is the text.
 */
function textAfterMarker(line: string, at: number): string | undefined {
  let i = at;
  while (i < line.length && isSpace(line.charCodeAt(i))) i++;
  if (i === at) return undefined;
  if (i < line.length) return line.slice(i);
  return i - at >= 2 ? line.slice(i - 1) : undefined;
}

function listItem(line: string): { kind: ListKind; text: string } | undefined {
  const first = line.charCodeAt(0);
  if (first === STAR || first === DASH || first === PLUS) {
    const text = textAfterMarker(line, 1);
    return text === undefined ? undefined : { kind: 'ul', text };
  }
  let i = 0;
  while (i < line.length && line.charCodeAt(i) >= 48 && line.charCodeAt(i) <= 57) i++;
  if (i === 0 || line.charCodeAt(i) !== DOT) return undefined;
  const text = textAfterMarker(line, i + 1);
  return text === undefined ? undefined : { kind: 'ol', text };
}

function headingOf(line: string): { level: number; text: string } | undefined {
  let level = 0;
  while (level < line.length && line.charCodeAt(level) === HASH) level++;
  if (level > 6) return undefined;
  const text = textAfterMarker(line, level);
  return text === undefined ? undefined : { level, text };
}

/** Puts the spans from `first` back in place of the tokens, in order. */
function restoreTokens(html: string, src: string, spans: Spans, first: number): string {
  let out = '';
  let copied = 0;
  let next = first;
  let at = html.indexOf(MARK);
  while (at >= 0) {
    // Typed at signs may stand just before a token (two at most): its own are the last three.
    while (html.charCodeAt(at + 3) === AT) at++;
    out += html.slice(copied, at) + spanHtml(src, spans.start[next] as number, spans.end[next] as number);
    next++;
    copied = at + (html.charCodeAt(at + 3) === INLINE_KIND ? INLINE_TOKEN.length : LINK_TOKEN.length);
    at = html.indexOf(MARK, copied);
  }
  return out + html.slice(copied);
}

/** Past the end of each character's runs, for the long runs `runEnd` hands over. */
const RUN_END = new Map<number, RegExp>([
  [STAR, /[^*]/g],
  [UNDERSCORE, /[^_]/g],
  [TILDE, /[^~]/g],
]);

const UNDERSCORE_AFTER_NON_WORD = /[^A-Za-z0-9_]_/g;

/**
 * The first underscore past `from` (the end of a run) that follows a non-word character: under the
 * word rule only such a run can open, and in snake_case text most runs cannot.
 */
function nextUnderscoreAfterNonWord(line: string, from: number): number {
  UNDERSCORE_AFTER_NON_WORD.lastIndex = from;
  return UNDERSCORE_AFTER_NON_WORD.test(line) ? UNDERSCORE_AFTER_NON_WORD.lastIndex - 1 : -1;
}

/** The end of the run of `char` that starts at `at`. */
function runEnd(line: string, at: number, char: number): number {
  // Runs are short in text; a long one is left to the expression engine, which crosses it faster.
  const limit = at + 16;
  for (let i = at + 1; i < limit; i++) if (line.charCodeAt(i) !== char) return i;
  const pattern = RUN_END.get(char) as RegExp;
  pattern.lastIndex = limit;
  return pattern.test(line) ? pattern.lastIndex - 1 : line.length;
}

/** Under the word rule, an underscore that ends a run and may close: no word character follows it. */
const WORD_CLOSER = /_(?![A-Za-z0-9_])/g;

/**
 * The first place at or after `from` where an underscore run could close under the word rule, or
 * -1. Text full of openers and no closer ("_a _a _a") is then passed over in one search.
 */
function nextWordCloser(line: string, from: number): number {
  WORD_CLOSER.lastIndex = from;
  return WORD_CLOSER.test(line) ? WORD_CLOSER.lastIndex - 1 : -1;
}

/** Wraps runs delimited by `size` copies of one character around content free of that character. */
function wrapDelimited(
  line: string,
  char: number,
  size: number,
  boundary: 'none' | 'star' | 'word',
  open: string,
  close: string,
): string {
  const single = String.fromCharCode(char);
  // Without a boundary rule any run of at least `size` can open, and it starts where its first
  // `size` characters stand: the search looks for those.
  const opener = boundary === 'none' ? single.repeat(size) : single;
  let out = '';
  let copied = 0;
  let found = line.indexOf(opener);
  // Under the word rule, the next place that could close, searched again once the scan passes it.
  const word = boundary === 'word';
  let closer = word && found >= 0 ? nextWordCloser(line, found + 1) : line.length;
  while (found >= 0 && closer >= 0) {
    const after = runEnd(line, found, char);
    if (word && closer < after) {
      closer = nextWordCloser(line, after);
      // Nothing past here can close, so nothing can open any more.
      if (closer < 0) break;
    }
    // Only the last `size` characters of a run can open: the content must start with another
    // character. Where the character before the opener must differ, a longer run cannot open.
    const length = after - found;
    const at = after - size;
    if (
      length < size ||
      after >= line.length ||
      (boundary !== 'none' && length > size) ||
      (at > 0 && boundary === 'star' && line.charCodeAt(at - 1) === STAR) ||
      (at > 0 && boundary === 'word' && isWordChar(line.charCodeAt(at - 1)))
    ) {
      // Under the word rule no run after a word character can open, so the search skips them.
      found = boundary === 'word' ? nextUnderscoreAfterNonWord(line, after) : line.indexOf(opener, after);
      continue;
    }
    const end = line.indexOf(single, after);
    if (end < 0) break;
    let closeEnd = end + 1;
    while (closeEnd < end + size && line.charCodeAt(closeEnd) === char) closeEnd++;
    const next = line.charCodeAt(closeEnd);
    if (
      closeEnd - end < size ||
      (boundary === 'star' && next === STAR) ||
      (boundary === 'word' && isWordChar(next))
    ) {
      // What failed to close may still open.
      found = end;
      continue;
    }
    out += line.slice(copied, at) + open + line.slice(after, end) + close;
    copied = closeEnd;
    found = line.indexOf(opener, closeEnd);
  }
  return copied === 0 ? line : out + line.slice(copied);
}
