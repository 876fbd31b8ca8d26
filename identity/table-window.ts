// Long contact tables are drawn in windows: only the rows near the screen exist, between two spacer
// rows that hold the height of the rest, so a list of ten thousand peers costs what a screenful does.
// The table keeps its full row count for assistive technology (aria-rowcount, aria-rowindex).

import { h } from '../app/dom';

/** Lists up to this many rows are drawn whole. */
export const WINDOW_FROM = 200;
/** Rows drawn beyond each edge of the screen, so scrolling and tabbing meet drawn rows. */
export const OVERSCAN = 30;
/** The height a row is taken to have until drawn rows have been measured. */
const ESTIMATED_ROW_PX = 56;

export interface WindowGeometry {
  readonly count: number;
  readonly rowHeight: number;
  /** Where the first row would start, relative to the top of the screen. */
  readonly bodyTop: number;
  readonly viewHeight: number;
  readonly overscan: number;
}

/** The rows [start, end) that cover the screen plus the overscan on both sides. */
export function windowRange(geometry: WindowGeometry): { start: number; end: number } {
  const { count, rowHeight, bodyTop, viewHeight, overscan } = geometry;
  const height = Math.max(1, rowHeight);
  const first = Math.floor(-bodyTop / height);
  const last = Math.ceil((viewHeight - bodyTop) / height);
  const start = Math.min(Math.max(0, first - overscan), count);
  const end = Math.max(start, Math.min(count, Math.max(0, last + overscan)));
  return { start, end };
}

/** Moves the range, keeping its length where it can, so it holds `index`. */
export function rangeHolding(
  range: { start: number; end: number },
  index: number,
  count: number,
): { start: number; end: number } {
  if (index >= range.start && index < range.end) return range;
  const length = Math.max(1, range.end - range.start);
  const start = Math.max(0, Math.min(index - Math.floor(length / 2), count - length));
  return { start, end: Math.min(count, start + length) };
}

interface Windowed {
  readonly body: HTMLTableSectionElement;
  readonly count: number;
  readonly columns: number;
  readonly makeRow: (index: number) => HTMLTableRowElement;
  rowHeight: number;
  start: number;
  end: number;
  /** Rows built for this list, by index, reused while they stay in or near the window. */
  readonly built: Map<number, HTMLTableRowElement>;
  readonly top: HTMLTableRowElement;
  readonly bottom: HTMLTableRowElement;
}

const live = new Map<HTMLTableSectionElement, Windowed>();
let frame = 0;

function spacer(columns: number): HTMLTableRowElement {
  return h('tr.table-spacer', { 'aria-hidden': 'true' }, h('td.table-spacer-cell', { colspan: columns }));
}

function setHeight(row: HTMLTableRowElement, px: number): void {
  const cell = row.firstElementChild as HTMLElement;
  cell.style.height = `${px}px`;
  row.hidden = px === 0;
}

/** Where the body's first row starts on screen and how tall the screen is; undefined while not laid out. */
function measure(state: Windowed): { bodyTop: number; viewHeight: number } | undefined {
  const { body } = state;
  if (!body.isConnected || body.getClientRects().length === 0) return undefined;
  const view = body.ownerDocument.defaultView;
  const viewHeight = view?.innerHeight ?? 0;
  if (viewHeight === 0) return undefined;
  // The body starts with the top spacer, which stands for the rows before the window.
  return { bodyTop: body.getBoundingClientRect().top, viewHeight };
}

function focusedIndex(state: Windowed): number | undefined {
  const active = state.body.ownerDocument.activeElement;
  if (!(active instanceof HTMLElement) || !state.body.contains(active)) return undefined;
  const index = Number(active.closest('tr')?.dataset.index);
  return Number.isInteger(index) ? index : undefined;
}

/** Redraws the rows of the window; rows that stay are kept as they are, focus included. */
function draw(state: Windowed, hold?: number): void {
  const geometry = measure(state);
  let range = { start: state.start, end: state.end };
  if (geometry) {
    range = windowRange({ count: state.count, rowHeight: state.rowHeight, overscan: OVERSCAN, ...geometry });
  }
  const keep = hold ?? focusedIndex(state);
  if (keep !== undefined) range = rangeHolding(range, keep, state.count);
  if (range.start === state.start && range.end === state.end && state.body.childElementCount > 2) return;
  state.start = range.start;
  state.end = range.end;
  for (const index of state.built.keys()) {
    if (index < range.start - OVERSCAN || index >= range.end + OVERSCAN) state.built.delete(index);
  }
  const rows: HTMLTableRowElement[] = [];
  for (let index = range.start; index < range.end; index++) {
    let row = state.built.get(index);
    if (!row) {
      row = state.makeRow(index);
      row.dataset.index = String(index);
      row.setAttribute('aria-rowindex', String(index + 2));
      state.built.set(index, row);
    }
    rows.push(row);
  }
  const current = [...state.body.children];
  const same = current.length === rows.length + 2 && rows.every((row, i) => current[i + 1] === row);
  if (!same) {
    // Rows already in place stay; moving the focused row out and back in would drop its focus.
    const wanted = new Set<Element>([state.top, ...rows, state.bottom]);
    for (const element of current) if (!wanted.has(element)) element.remove();
    let before: Element | null = state.body.firstElementChild;
    for (const element of [state.top, ...rows, state.bottom]) {
      if (element === before) {
        before = element.nextElementSibling;
        continue;
      }
      state.body.insertBefore(element, before);
    }
  }
  remeasure(state, rows);
  setHeight(state.top, state.start * state.rowHeight);
  setHeight(state.bottom, (state.count - state.end) * state.rowHeight);
}

/** Takes the drawn rows' mean height as every row's, once they are laid out. */
function remeasure(state: Windowed, rows: readonly HTMLTableRowElement[]): void {
  if (rows.length === 0) return;
  const first = rows[0]?.getBoundingClientRect();
  const last = rows[rows.length - 1]?.getBoundingClientRect();
  if (!first || !last || last.bottom <= first.top) return;
  state.rowHeight = (last.bottom - first.top) / rows.length;
}

function redrawAll(): void {
  frame = 0;
  for (const [body, state] of live) {
    if (!body.isConnected) live.delete(body);
    else draw(state);
  }
}

function schedule(): void {
  if (frame !== 0 || live.size === 0) return;
  frame = requestAnimationFrame(redrawAll);
}

let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('scroll', schedule, { passive: true, capture: true });
  window.addEventListener('resize', schedule, { passive: true });
}

/**
 * Fills `body` with `count` rows made by `makeRow`, drawn in a window when the list is long. `hold`
 * is a row index the first window must contain (where the keyboard was before a rebuild).
 */
export function fillRows(
  body: HTMLTableSectionElement,
  count: number,
  columns: number,
  makeRow: (index: number) => HTMLTableRowElement,
  hold?: number,
): void {
  const table = body.closest('table');
  // A redraw of the same table keeps the row height measured so far, so its spacers do not jump.
  const measured = live.get(body)?.rowHeight;
  live.delete(body);
  if (count <= WINDOW_FROM) {
    table?.removeAttribute('aria-rowcount');
    for (let index = 0; index < count; index++) body.append(makeRow(index));
    return;
  }
  table?.setAttribute('aria-rowcount', String(count + 1));
  table?.querySelector(':scope > thead > tr')?.setAttribute('aria-rowindex', '1');
  const state: Windowed = {
    body,
    count,
    columns,
    makeRow,
    rowHeight: measured ?? ESTIMATED_ROW_PX,
    start: 0,
    end: Math.min(count, OVERSCAN * 2),
    built: new Map(),
    top: spacer(columns),
    bottom: spacer(columns),
  };
  body.append(state.top, state.bottom);
  live.set(body, state);
  draw(state, hold);
  // A keyboard user tabbing past the last drawn row brings it on screen, which moves the window on.
  if (!body.dataset.windowed) {
    body.dataset.windowed = 'true';
    body.addEventListener('focusin', () => {
      const current = live.get(body);
      if (current) draw(current);
    });
  }
  listen();
}
