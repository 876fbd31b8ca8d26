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
  // A lone tilde is the common case, and quicker to look for than a pair.
  const tilde = line.includes('~') && line.includes('~~');
  const reach = line.includes('_') ? underscoreReach(line) : NO_REACH;
  const underscore = reach.from < reach.to;
  if (!star && !underscore && !tilde) return line;
  const runs = collectRuns(line, tilde, reach);
  // The rules run in this order: bold italic, bold and italic of `*`, then of `_`, then struck
  // through. A rule only takes delimiters away and puts tags in their place, so a rule of one
  // character never changes what a rule of another sees: the tags hold no delimiter and, like
  // every delimiter, no word character.
  let changed = star && applyRulesOf(runs, STAR_KIND, STAR_RULES);
  if (underscore && applyRulesOf(runs, UNDERSCORE_KIND, UNDERSCORE_RULES)) changed = true;
  if (tilde && applyRulesOf(runs, TILDE_KIND, TILDE_RULES)) changed = true;
  const html = changed ? joinRuns(runs) : line;
  letGoOfRuns();
  return html;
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
  if (first < 48 || first > 57) return undefined;
  // The expression engine crosses a long run of digits faster than a loop of character reads.
  LEADING_DIGITS.lastIndex = 0;
  LEADING_DIGITS.test(line);
  const i = LEADING_DIGITS.lastIndex;
  if (line.charCodeAt(i) !== DOT) return undefined;
  const text = textAfterMarker(line, i + 1);
  return text === undefined ? undefined : { kind: 'ol', text };
}

const LEADING_DIGITS = /[0-9]+/y;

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

/**
 * The runs of emphasis delimiters of one line, in order, and what the rules have made of each: a
 * run keeps the middle of its characters, from `lo` to `hi`; closing tags stand before it (taken
 * from its start) and opening tags after it (taken from its end). Rules walk the runs of their
 * character through `next`, so no rule scans the line again: text full of delimiters that make
 * no markup costs a few steps per run. Kept between calls, grown as lines need.
 */
interface Runs {
  line: string;
  count: number;
  start: Int32Array;
  end: Int32Array;
  lo: Int32Array;
  hi: Int32Array;
  /** The next and the previous run of the same character, or -1. */
  next: Int32Array;
  previous: Int32Array;
  /** For runs of `_`, whether a word character stands before and after them in the line. */
  wordAround: Uint8Array;
  /** The tags of a run, which hold only while its `lo` or `hi` moved (so they need no clearing). */
  closeTags: string[];
  openTags: string[];
  /**
   * For each rule (at `fitSlot`), the first and the last run that opens a pair of runs in a row
   * fitting it as the line came, or -1: the rule changes nothing outside them, but where a rule
   * before it changed the runs.
   */
  fitFrom: Int32Array;
  fitTo: Int32Array;
}

const WORD_BEFORE = 1;
const WORD_AFTER = 2;

const runs: Runs = {
  line: '',
  count: 0,
  start: new Int32Array(64),
  end: new Int32Array(64),
  lo: new Int32Array(64),
  hi: new Int32Array(64),
  next: new Int32Array(64),
  previous: new Int32Array(64),
  wordAround: new Uint8Array(64),
  closeTags: [],
  openTags: [],
  fitFrom: new Int32Array(9),
  fitTo: new Int32Array(9),
};

/** Runs kept for the next line at most: a huge line's are let go, not held for the page's life. */
const KEPT_RUNS = 1 << 18;

function growRuns(size: number): void {
  const grown = (old: Int32Array) => {
    const array = new Int32Array(size);
    array.set(old);
    return array;
  };
  runs.start = grown(runs.start);
  runs.end = grown(runs.end);
  runs.lo = grown(runs.lo);
  runs.hi = grown(runs.hi);
  runs.next = grown(runs.next);
  runs.previous = grown(runs.previous);
  const around = new Uint8Array(size);
  around.set(runs.wordAround);
  runs.wordAround = around;
}

const NO_REACH = { from: 0, to: 0 };

/** An underscore that no word character precedes: the first run that can open starts there. */
const UNDERSCORE_OPENER = /(?<![A-Za-z0-9_])_/;
/** An underscore that no word character follows: the end of a run that can close. */
const UNDERSCORE_CLOSER = /_(?![A-Za-z0-9_])/g;

/**
 * The stretch from the first run of `_` that can open to the end of the last that can close: runs
 * outside it neither open nor close, nor stand between an opener and a closer.
 */
function underscoreReach(line: string): { from: number; to: number } {
  const from = line.search(UNDERSCORE_OPENER);
  if (from < 0) return NO_REACH;
  // The last closer mostly stands near the end; only where it does not is the line searched.
  let to = lastCloserEnd(line, Math.max(from, line.length - CLOSER_NEAR_END));
  if (to < 0) {
    UNDERSCORE_CLOSER.lastIndex = from;
    if (!UNDERSCORE_CLOSER.test(line)) return NO_REACH;
    to = lastCloserEnd(line, UNDERSCORE_CLOSER.lastIndex - 1);
  }
  return { from, to };
}

const CLOSER_NEAR_END = 64;

/** The end of the last underscore from `from` on that no word character follows, or -1. */
function lastCloserEnd(line: string, from: number): number {
  for (let to = line.length; to > from; to--) {
    if (line.charCodeAt(to - 1) === UNDERSCORE && !(to < line.length && isWordChar(line.charCodeAt(to)))) {
      return to;
    }
  }
  return -1;
}

function letGoOfRuns(): void {
  runs.line = '';
  if (runs.start.length <= KEPT_RUNS) return;
  runs.start = new Int32Array(64);
  runs.end = new Int32Array(64);
  runs.lo = new Int32Array(64);
  runs.hi = new Int32Array(64);
  runs.next = new Int32Array(64);
  runs.previous = new Int32Array(64);
  runs.wordAround = new Uint8Array(64);
  runs.closeTags = [];
  runs.openTags = [];
}

/** One pass over the line that finds the runs of its delimiters; those of `_` only within `reach`. */
function collectRuns(line: string, tilde: boolean, reach: { from: number; to: number }): Runs {
  runs.line = line;
  let { start, end, next, previous: prior, wordAround } = runs;
  let lastStar = -1;
  let lastUnderscore = -1;
  let lastTilde = -1;
  // Whether the last run of `_` can neither open nor close: a word character on both sides.
  let lastInert = false;
  runs.fitFrom.fill(-1);
  runs.fitTo.fill(-1);
  // The length of the last run of each character, and whether that of `_` can open.
  let lastStarLength = 0;
  let lastUnderscoreLength = 0;
  let lastUnderscoreOpens = false;
  let lastTildeLength = 0;
  let count = 0;
  const length = line.length;
  let i = 0;
  // The characters before and after the run at hand (-1 at the ends of the line).
  let before = -1;
  let after = -1;
  while (i < length) {
    const code = line.charCodeAt(i);
    // A line that holds these characters at all gets their runs; single tildes matter only
    // where the line has a pair somewhere.
    if ((code !== STAR && code !== UNDERSCORE && code !== TILDE) || (code === TILDE && !tilde)) {
      before = code;
      i++;
      continue;
    }
    let runEnd = i + 1;
    after = -1;
    while (runEnd < length) {
      after = line.charCodeAt(runEnd);
      if (after !== code) break;
      runEnd++;
    }
    if (runEnd === length) after = -1;
    let previous: number;
    if (code === UNDERSCORE) {
      if (i < reach.from || runEnd > reach.to) {
        before = code;
        i = runEnd;
        continue;
      }
      const wordBefore = isWordChar(before);
      const wordAfter = isWordChar(after);
      // Such a run only keeps an opener from reaching past it, and one does that for a row of them
      // (snake_case text), so the row needs only its first. The word character after it is no
      // delimiter, so the scan goes on past it.
      const inert = wordBefore && wordAfter;
      if (inert && lastInert) {
        before = after;
        i = runEnd + 1;
        continue;
      }
      const around = (wordBefore ? WORD_BEFORE : 0) | (wordAfter ? WORD_AFTER : 0);
      lastInert = inert;
      if (count === start.length) {
        growRuns(count * 2);
        ({ start, end, next, previous: prior, wordAround } = runs);
      }
      wordAround[count] = around;
      const runLength = runEnd - i;
      // Under the word rule a pair is of runs of just the size, the first opening, the second closing.
      if (lastUnderscoreOpens && !wordAfter && runLength === lastUnderscoreLength && runLength <= 3) {
        fits(runs, fitSlot(UNDERSCORE_KIND, runLength), lastUnderscore);
      }
      lastUnderscoreLength = runLength;
      lastUnderscoreOpens = !wordBefore;
      previous = lastUnderscore;
      lastUnderscore = count;
    } else {
      if (count === start.length) {
        growRuns(count * 2);
        ({ start, end, next, previous: prior, wordAround } = runs);
      }
      const runLength = runEnd - i;
      if (code === STAR) {
        // Bold italic and bold pair runs at least that long, italic single asterisks.
        if (lastStar >= 0) {
          const shorter = Math.min(lastStarLength, runLength);
          if (shorter >= 3) fits(runs, fitSlot(STAR_KIND, 3), lastStar);
          if (shorter >= 2) fits(runs, fitSlot(STAR_KIND, 2), lastStar);
          if (lastStarLength === 1 && runLength === 1) fits(runs, fitSlot(STAR_KIND, 1), lastStar);
        }
        lastStarLength = runLength;
        previous = lastStar;
        lastStar = count;
      } else {
        if (lastTilde >= 0 && Math.min(lastTildeLength, runLength) >= 2)
          fits(runs, fitSlot(TILDE_KIND, 2), lastTilde);
        lastTildeLength = runLength;
        previous = lastTilde;
        lastTilde = count;
      }
    }
    start[count] = i;
    end[count] = runEnd;
    if (previous >= 0) next[previous] = count;
    prior[count] = previous;
    count++;
    before = code;
    i = runEnd;
  }
  if (lastStar >= 0) next[lastStar] = -1;
  if (lastUnderscore >= 0) next[lastUnderscore] = -1;
  if (lastTilde >= 0) next[lastTilde] = -1;
  // Every run holds all its characters to begin with: many runs are copied in bulk, which is
  // quicker per run, and a few one by one, which makes no views.
  const { lo, hi } = runs;
  if (count > 16) {
    lo.set(start.subarray(0, count));
    hi.set(end.subarray(0, count));
  } else {
    for (let run = 0; run < count; run++) {
      lo[run] = start[run] as number;
      hi[run] = end[run] as number;
    }
  }
  runs.count = count;
  return runs;
}

/** Where the pairs that fit the rule of this character and size are kept. */
const fitSlot = (kind: number, size: number): number => kind * 3 + size - 1;

/** Notes a pair, opened by the run `opener`, that fits the rule at `slot`. */
function fits({ fitFrom, fitTo }: Runs, slot: number, opener: number): void {
  if ((fitFrom[slot] as number) < 0) fitFrom[slot] = opener;
  fitTo[slot] = opener;
}

/** The boundary rules of `applyRule`: none; no `*` around the delimiters; no word character around. */
const ANY = 0;
const STAR_APART = 1;
const WORD_APART = 2;

/**
 * One rule: `size` delimiters, content free of the delimiter, `size` delimiters. Only the last
 * `size` characters of a run can open and the first `size` of the next run close. Under
 * STAR_APART and WORD_APART a run longer than `size` can neither open nor close; under WORD_APART
 * an opener may not follow a word character and a closer may not be followed by one.
 */
interface Rule {
  readonly size: number;
  readonly boundary: number;
  readonly open: string;
  readonly close: string;
}

const STAR_KIND = 0;
const UNDERSCORE_KIND = 1;
const TILDE_KIND = 2;

const STAR_RULES: readonly Rule[] = [
  { size: 3, boundary: ANY, open: '<strong><em>', close: '</em></strong>' },
  { size: 2, boundary: ANY, open: '<strong>', close: '</strong>' },
  { size: 1, boundary: STAR_APART, open: '<em>', close: '</em>' },
];
const UNDERSCORE_RULES: readonly Rule[] = [
  { size: 3, boundary: WORD_APART, open: '<strong><em>', close: '</em></strong>' },
  { size: 2, boundary: WORD_APART, open: '<strong>', close: '</strong>' },
  { size: 1, boundary: WORD_APART, open: '<em>', close: '</em>' },
];
const TILDE_RULES: readonly Rule[] = [{ size: 2, boundary: ANY, open: '<del>', close: '</del>' }];

/**
 * The rules of one character in order, each over the runs where it can change something: from
 * the first to the last that opens a pair fitting it as the line came, and from the run before
 * the first that a rule before it changed to the last. Whether any rule changed anything.
 */
function applyRulesOf(runs: Runs, kind: number, rules: readonly Rule[]): boolean {
  let changedFrom = -1;
  let changedTo = -1;
  for (const rule of rules) {
    let from = runs.fitFrom[fitSlot(kind, rule.size)] as number;
    let to = runs.fitTo[fitSlot(kind, rule.size)] as number;
    if (changedFrom >= 0) {
      from = from < 0 ? changedFrom : Math.min(from, changedFrom);
      to = Math.max(to, changedTo);
    }
    if (from < 0) continue;
    const changed = applyRule(runs, from, to, rule);
    if (changed.from < 0) continue;
    // Where a run changed, the one held before it may now open a pair with it or past it.
    const before = heldBefore(runs, changed.from);
    changedFrom = changedFrom < 0 ? before : Math.min(changedFrom, before);
    changedTo = Math.max(changedTo, changed.to);
  }
  return changedFrom >= 0;
}

/** The run before `run` of the same character that still holds delimiters, else `run` itself. */
function heldBefore({ previous, lo, hi }: Runs, run: number): number {
  let before = previous[run] as number;
  while (before >= 0 && lo[before] === hi[before]) before = previous[before] as number;
  return before < 0 ? run : before;
}

/**
 * One rule over the runs from `first` that can open a pair up to `last`, and up to each run that
 * closes a pair, which may open the next; answers the first opener and the last closer it changed.
 */
function applyRule(
  runs: Runs,
  first: number,
  last: number,
  { size, boundary, open, close }: Rule,
): { from: number; to: number } {
  const { line, start, end, lo, hi, next, wordAround } = runs;
  let changedFrom = -1;
  let changedTo = -1;
  let limit = last;
  const length = line.length;
  const exact = boundary !== ANY;
  const word = boundary === WORD_APART;
  let run = first;
  while (run >= 0 && lo[run] === hi[run]) run = next[run] as number;
  while (run >= 0 && run <= limit) {
    // The next run that still holds delimiters: the closer, or else the next to try.
    let closer = next[run] as number;
    while (closer >= 0 && lo[closer] === hi[closer]) closer = next[closer] as number;
    const runLo = lo[run] as number;
    const runHi = hi[run] as number;
    const held = runHi - runLo;
    // A run that closed a rule has a tag before it; otherwise the text before it is the line's.
    if (
      held < size ||
      runHi >= length ||
      (exact && held > size) ||
      (word && runLo === start[run] && ((wordAround[run] as number) & WORD_BEFORE) !== 0)
    ) {
      run = closer;
      continue;
    }
    if (closer < 0) break;
    const closeLo = lo[closer] as number;
    const closeHi = hi[closer] as number;
    const closeHeld = closeHi - closeLo;
    // What follows the closing delimiters: more of them, a tag of the run, or the line's text.
    if (
      closeHeld < size ||
      (exact && closeHeld > size) ||
      (word && closeHi === end[closer] && ((wordAround[closer] as number) & WORD_AFTER) !== 0)
    ) {
      // What failed to close may still open.
      run = closer;
      continue;
    }
    runs.openTags[run] = runHi === end[run] ? open : open + runs.openTags[run];
    hi[run] = runHi - size;
    runs.closeTags[closer] = closeLo === start[closer] ? close : runs.closeTags[closer] + close;
    lo[closer] = closeLo + size;
    if (changedFrom < 0) changedFrom = run;
    changedTo = closer;
    limit = Math.max(limit, closer);
    run = closer;
    while (run >= 0 && lo[run] === hi[run]) run = next[run] as number;
  }
  return { from: changedFrom, to: changedTo };
}

/** The line with each run that a rule touched replaced by its tags and what it kept. */
function joinRuns(runs: Runs): string {
  const { line, start, end, lo, hi } = runs;
  let out = '';
  let copied = 0;
  for (let run = 0; run < runs.count; run++) {
    const runStart = start[run] as number;
    const runEnd = end[run] as number;
    const runLo = lo[run] as number;
    const runHi = hi[run] as number;
    if (runLo === runStart && runHi === runEnd) continue;
    // Only what is there is added: most touched runs keep no delimiter and have tags on one side.
    if (runStart > copied) out += line.slice(copied, runStart);
    if (runLo !== runStart) out += runs.closeTags[run];
    if (runHi > runLo) out += line.slice(runLo, runHi);
    if (runHi !== runEnd) out += runs.openTags[run];
    copied = runEnd;
  }
  return out + line.slice(copied);
}
