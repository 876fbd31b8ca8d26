// The directory view's search language: keywords, size conditions and date conditions, all of which
// must hold. Pure: the current time is passed in.

import type { ListingEntry } from './files';

export interface Token {
  readonly text: string;
  readonly quoted: boolean;
}

export type Operator = '<' | '<=' | '>' | '>=' | '=';

export interface SizePredicate {
  readonly op: Operator;
  readonly value: number;
}

export interface DateRange {
  readonly start: number;
  readonly end: number;
}

export interface DatePredicate extends DateRange {
  readonly op: Operator;
}

export interface ParsedQuery {
  readonly keywords: string[];
  readonly sizePredicates: SizePredicate[];
  readonly datePredicates: DatePredicate[];
}

const SPACE = /\s/u;
const OPERATORS: readonly Operator[] = ['<=', '>=', '<', '>', '='];

function leadingOperator(text: string): Operator | undefined {
  return OPERATORS.find((op) => text.startsWith(op));
}

const isField = (text: string) => /^(size|date)$/i.test(text);

/** Splits a query into tokens: blanks separate, quotes join, and conditions written with blanks are put together. */
export function tokenizeSearch(query: string): Token[] {
  const raw: Token[] = [];
  const text = query.trim();
  let i = 0;
  while (i < text.length) {
    while (i < text.length && SPACE.test(text[i] as string)) i++;
    if (i >= text.length) break;
    let value = '';
    let quoted = false;
    while (i < text.length && !SPACE.test(text[i] as string)) {
      const c = text[i] as string;
      if (c === '"' || c === "'") {
        const close = text.indexOf(c, i + 1);
        const end = close < 0 ? text.length : close;
        value += text.slice(i + 1, end);
        quoted = true;
        i = end + 1;
      } else {
        value += c;
        i++;
      }
    }
    if (value !== '') raw.push({ text: value, quoted });
  }
  return joinConditions(raw);
}

function joinConditions(tokens: readonly Token[]): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as Token;
    const next = tokens[i + 1];
    if (!token.quoted && isField(token.text) && next && !next.quoted) {
      const op = leadingOperator(next.text);
      if (op !== undefined && next.text === op) {
        const after = tokens[i + 2];
        out.push({ text: `${token.text.toLowerCase()}${op}${after ? after.text : ''}`, quoted: false });
        i += after ? 2 : 1;
        continue;
      }
      if (op !== undefined) {
        out.push({ text: `${token.text.toLowerCase()}${next.text}`, quoted: false });
        i += 1;
        continue;
      }
    }
    if (!token.quoted && next) {
      const field = /^(size|date)(<=|>=|<|>|=)$/i.exec(token.text);
      if (field) {
        out.push({ text: `${token.text}${next.text}`, quoted: false });
        i += 1;
        continue;
      }
    }
    out.push(token);
  }
  return out;
}

const SIZE_FACTORS: Readonly<Record<string, number>> = {
  '': 1,
  b: 1,
  k: 1024,
  kb: 1024,
  kib: 1024,
  m: 1024 ** 2,
  mb: 1024 ** 2,
  mib: 1024 ** 2,
  g: 1024 ** 3,
  gb: 1024 ** 3,
  gib: 1024 ** 3,
  t: 1024 ** 4,
  tb: 1024 ** 4,
  tib: 1024 ** 4,
};

/** A size in bytes (binary units, fractions kept), or undefined. */
export function parseSizeBytes(text: string): number | undefined {
  const match = /^(\d+(?:\.\d+)?)\s*([a-z]*)$/u.exec(text.trim().toLowerCase());
  if (!match) return undefined;
  const factor = SIZE_FACTORS[match[2] ?? ''];
  return factor === undefined ? undefined : Number(match[1]) * factor;
}

const RELATIVE_UNITS: Readonly<Record<string, number>> = {
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
  w: 7 * 86_400_000,
  y: 365 * 86_400_000,
};

/** A time range in local time, or undefined; a relative date is the single instant that long before now. */
export function parseDateSpec(text: string, now: number): DateRange | undefined {
  const phrase = text.trim().toLowerCase();
  if (phrase === '') return undefined;
  const dayOf = (offset: number): DateRange => {
    const today = new Date(now);
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset).getTime();
    const next = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset + 1).getTime();
    return { start, end: next - 1 };
  };
  if (phrase === 'today') return dayOf(0);
  if (phrase === 'yesterday') return dayOf(-1);
  const relative = /^(\d+(?:\.\d+)?)([mhdwy])$/.exec(phrase);
  if (relative) {
    const at = now - Number(relative[1]) * (RELATIVE_UNITS[relative[2] as string] as number);
    return { start: at, end: at };
  }
  const year = /^(\d{4})$/.exec(phrase);
  if (year) {
    const y = Number(year[1]);
    return { start: localTime(y, 0, 1), end: localTime(y + 1, 0, 1) - 1 };
  }
  const month = /^(\d{4})[-/](\d{1,2})$/.exec(phrase);
  if (month) {
    const y = Number(month[1]);
    const m = Number(month[2]);
    if (m < 1 || m > 12) return undefined;
    return { start: localTime(y, m - 1, 1), end: localTime(y, m, 1) - 1 };
  }
  const full = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[t_](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(phrase);
  if (!full) return undefined;
  const [y, m, d] = [Number(full[1]), Number(full[2]), Number(full[3])];
  const hasTime = full[4] !== undefined;
  const hasSeconds = full[6] !== undefined;
  const [hh, mm, ss] = [Number(full[4] ?? 0), Number(full[5] ?? 0), Number(full[6] ?? 0)];
  if (m < 1 || m > 12 || d < 1 || d > 31 || hh > 23 || mm > 59 || ss > 59) return undefined;
  // A day past the month's end would roll over into the next month.
  if (new Date(y, m - 1, d).getDate() !== d) return undefined;
  const start = localTime(y, m - 1, d, hh, mm, ss);
  const span = hasSeconds ? 1000 : hasTime ? 60_000 : undefined;
  const end = span !== undefined ? start + span - 1 : localTime(y, m - 1, d + 1) - 1;
  return { start, end };
}

/** A local calendar instant; years below 100 are taken as written, not as 19xx. */
function localTime(y: number, month: number, d: number, hh = 0, mm = 0, ss = 0): number {
  const date = new Date(2000, month, d, hh, mm, ss);
  date.setFullYear(y, month, d);
  return date.getTime();
}

/** The keywords and conditions of a query; unreadable conditions are dropped. */
export function parseSearchQuery(query: string, now: number): ParsedQuery {
  const parsed: ParsedQuery = { keywords: [], sizePredicates: [], datePredicates: [] };
  for (const token of tokenizeSearch(query)) {
    const condition = token.quoted ? undefined : /^(size|date)(<=|>=|<|>|=)(.*)$/is.exec(token.text);
    if (!condition) {
      parsed.keywords.push(token.text.toLowerCase());
      continue;
    }
    const op = condition[2] as Operator;
    const rest = condition[3] ?? '';
    if ((condition[1] as string).toLowerCase() === 'size') {
      const value = parseSizeBytes(rest);
      if (value !== undefined) parsed.sizePredicates.push({ op, value });
    } else {
      const range = parseDateSpec(rest, now);
      if (range) parsed.datePredicates.push({ op, ...range });
    }
  }
  return parsed;
}

function sizePasses(length: number, { op, value }: SizePredicate): boolean {
  switch (op) {
    case '<':
      return length < value;
    case '<=':
      return length <= value;
    case '>':
      return length > value;
    case '>=':
      return length >= value;
    case '=':
      return length === value;
  }
}

function datePasses(time: number, { op, start, end }: DatePredicate): boolean {
  switch (op) {
    case '<':
      return time < start;
    case '<=':
      return time <= end;
    case '>':
      return time > end;
    case '>=':
      return time >= start;
    case '=':
      return start <= time && time <= end;
  }
}

/**
 * What the filter reads of each entry, gathered once per listing (paths lowercased, sizes and times
 * as numbers side by side), so that a pass at each keystroke touches no entry it rejects.
 */
export interface ListingIndex {
  readonly lowerPaths: readonly string[];
  /** `length`, 0 when absent or not a number. */
  readonly lengths: Float64Array;
  /** `lastModified` as a number (NaN when it is none). */
  readonly times: Float64Array;
}

export function indexListing(entries: readonly ListingEntry[]): ListingIndex {
  const lengths = new Float64Array(entries.length);
  const times = new Float64Array(entries.length);
  const lowerPaths = entries.map((entry, i) => {
    const raw = entry.length;
    lengths[i] = typeof raw === 'number' && !Number.isNaN(raw) ? raw : 0;
    times[i] = Number(entry.lastModified);
    return entry.path.toLowerCase();
  });
  return { lowerPaths, lengths, times };
}

/** The entries that pass the query, in listing order; `index` is `indexListing` of the same entries. */
export function filterFiles<T extends ListingEntry>(
  entries: readonly T[],
  query: string,
  now: number,
  index: ListingIndex = indexListing(entries),
): T[] {
  const { keywords, sizePredicates, datePredicates } = parseSearchQuery(query, now);
  if (keywords.length === 0 && sizePredicates.length === 0 && datePredicates.length === 0) {
    return entries.slice();
  }
  // Plain loops over flat arrays, no closures per entry: this runs at every keystroke.
  const { lowerPaths, lengths, times } = index;
  const out: T[] = [];
  const sizes = sizePredicates.length;
  const dates = datePredicates.length;
  const words = keywords.length;
  nextEntry: for (let i = 0; i < entries.length; i++) {
    if (sizes > 0) {
      const length = lengths[i] as number;
      for (let p = 0; p < sizes; p++)
        if (!sizePasses(length, sizePredicates[p] as SizePredicate)) continue nextEntry;
    }
    if (dates > 0) {
      const time = times[i] as number;
      if (!(time > 0)) continue;
      for (let p = 0; p < dates; p++)
        if (!datePasses(time, datePredicates[p] as DatePredicate)) continue nextEntry;
    }
    if (words > 0) {
      const path = lowerPaths[i] as string;
      for (let w = 0; w < words; w++) if (!path.includes(keywords[w] as string)) continue nextEntry;
    }
    out.push(entries[i] as T);
  }
  return out;
}
