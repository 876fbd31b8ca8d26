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
  /** A row drawn outside the window: the one with the focus. */
  held: number | undefined;
  readonly top: HTMLTableRowElement;
  /** Between the window and the held row. */
  readonly gap: HTMLTableRowElement;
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

function rowAt(state: Windowed, index: number): HTMLTableRowElement {
  let row = state.built.get(index);
  if (!row) {
    row = state.makeRow(index);
    row.dataset.index = String(index);
    row.setAttribute('aria-rowindex', String(index + 2));
    state.built.set(index, row);
  }
  return row;
}

/**
 * Redraws the rows of the window; rows that stay are kept as they are. The row holding the keyboard
 * focus (or `hold`) stays drawn where it belongs even when the window has moved away from it, with
 * a spacer of its own between, so scrolling away never drops the focus and never shows a blank page.
 */
function draw(state: Windowed, hold?: number): void {
  const geometry = measure(state);
  const range = geometry
    ? windowRange({ count: state.count, rowHeight: state.rowHeight, overscan: OVERSCAN, ...geometry })
    : { start: state.start, end: state.end };
  const keep = hold ?? focusedIndex(state);
  const held = keep !== undefined && (keep < range.start || keep >= range.end) ? keep : undefined;
  if (
    range.start === state.start &&
    range.end === state.end &&
    held === state.held &&
    state.body.childElementCount > 2
  ) {
    return;
  }
  state.start = range.start;
  state.end = range.end;
  state.held = held;
  for (const index of state.built.keys()) {
    const near = index >= range.start - OVERSCAN && index < range.end + OVERSCAN;
    if (!near && index !== held) state.built.delete(index);
  }
  const rows: HTMLTableRowElement[] = [];
  for (let index = range.start; index < range.end; index++) rows.push(rowAt(state, index));
  let order: Element[] = [state.top, ...rows, state.bottom];
  const height = state.rowHeight;
  let top = range.start;
  let gap = 0;
  let bottom = state.count - range.end;
  if (held !== undefined && held < range.start) {
    order = [state.top, rowAt(state, held), state.gap, ...rows, state.bottom];
    top = held;
    gap = range.start - held - 1;
  } else if (held !== undefined) {
    order = [state.top, ...rows, state.gap, rowAt(state, held), state.bottom];
    gap = held - range.end;
    bottom = state.count - held - 1;
  }
  const current = [...state.body.children];
  const same = current.length === order.length && order.every((element, i) => current[i] === element);
  if (!same) {
    // Rows already in place stay; moving the focused row out and back in would drop its focus.
    const wanted = new Set<Element>(order);
    for (const element of current) if (!wanted.has(element)) element.remove();
    let before: Element | null = state.body.firstElementChild;
    for (const element of order) {
      if (element === before) {
        before = element.nextElementSibling;
        continue;
      }
      state.body.insertBefore(element, before);
    }
  }
  remeasure(state, rows);
  setHeight(state.top, top * height);
  setHeight(state.gap, gap * height);
  setHeight(state.bottom, bottom * height);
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
    held: undefined,
    top: spacer(columns),
    gap: spacer(columns),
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
