import { corvelin, type IdentityEntry, type PeerEntry } from '../app/corvelin-api';
import { h } from '../app/dom';
import { fillRows } from './table-window';

// The contact table: rows of avatar, alias, badges and buttons; every button calls the caller's hook.

export type TableItem = IdentityEntry | PeerEntry;

export interface TableOptions {
  onRemove?: (item: TableItem) => void;
  onExport?: (item: TableItem) => void;
  onTogglePersist?: (identity: IdentityEntry) => void;
  onToggleIgnore?: (identity: IdentityEntry) => void;
  onAddToPeers?: (identity: IdentityEntry) => void;
  /** The node's own key; its row gets the "Node" badge and cannot be removed or made ephemeral. */
  nodeKey?: string;
  /** The action above the table (Create, Import), which takes the focus when a rebuild leaves no row to land on. */
  headingAction?: HTMLElement;
}

/** Where the keyboard was inside the body before a rebuild: which action of which row. */
interface FocusSpot {
  key: string;
  action: string;
  index: number;
}

/** A record is an identity when it carries `persistent` at all, whatever its value. */
function isIdentity(item: TableItem): item is IdentityEntry {
  return 'persistent' in item;
}

function hasStorageColumn(table: HTMLTableElement): boolean {
  const headerRow = table.querySelector(':scope > thead > tr');
  return (headerRow?.querySelectorAll(':scope > th, :scope > td').length ?? 0) >= 3;
}

function badges(item: TableItem, isNode: boolean): HTMLElement[] {
  if (isNode) return [h('span.badge-relay.badge-node', {}, 'Node')];
  if (!isIdentity(item)) return [];
  const list = [
    item.persistent === true ? h('span.badge-relay', {}, 'Saved') : h('span.badge-session', {}, 'Session'),
  ];
  if (item.ignored === true) list.push(h('span.badge-session.badge-ignored', {}, 'Ignored'));
  return list;
}

/**
 * A row button: the visible label as given, the accessible name with the row's name added, so that
 * the Remove of one row is not heard as the Remove of every other. `action` names it across rebuilds
 * ("Save" and "Make Ephemeral" are the same action).
 */
function button(
  item: TableItem,
  action: string,
  label: string,
  onClick: () => void,
  classes: string,
  title?: string,
): HTMLButtonElement {
  const element = h('button', { type: 'button', title, 'aria-label': `${label} ${item.name}` }, label);
  element.dataset.action = action;
  element.classList.add(...classes.split(' '));
  element.addEventListener('click', onClick);
  return element;
}

function actionButtons(item: TableItem, isNode: boolean, options: TableOptions): HTMLButtonElement[] {
  const list: HTMLButtonElement[] = [];
  const { onAddToPeers, onTogglePersist, onToggleIgnore, onRemove, onExport } = options;
  if (isIdentity(item)) {
    if (onAddToPeers) {
      list.push(button(item, 'add-to-peers', 'Add to Peers', () => onAddToPeers(item), 'btn-add-peer'));
    }
    if (onTogglePersist && !isNode) {
      const label = item.persistent === true ? 'Make Ephemeral' : 'Save';
      list.push(button(item, 'persist', label, () => onTogglePersist(item), 'btn-persist'));
    }
    if (onToggleIgnore) {
      const ignored = item.ignored === true;
      list.push(
        button(
          item,
          'ignore',
          ignored ? 'Watch' : 'Ignore',
          () => onToggleIgnore(item),
          'btn-ignore',
          ignored
            ? 'Watch identity (resume uploading to relays)'
            : 'Ignore identity (do not upload to relays)',
        ),
      );
    }
  }
  if (onRemove && !isNode) {
    list.push(button(item, 'remove', 'Remove', () => onRemove(item), 'btn-remove btn-danger'));
  }
  if (onExport) list.push(button(item, 'export', 'Export', () => onExport(item), 'btn-export'));
  return list;
}

function bodyRows(body: HTMLTableSectionElement): HTMLTableRowElement[] {
  return [...body.querySelectorAll<HTMLTableRowElement>(':scope > tr')];
}

function focusSpot(body: HTMLTableSectionElement): FocusSpot | undefined {
  const active = body.ownerDocument.activeElement;
  if (!(active instanceof HTMLElement) || !body.contains(active)) return undefined;
  const row = active.closest('tr');
  const drawnAt = row ? Number(row.dataset.index) : 0;
  return {
    key: row?.dataset.key ?? '',
    action: active.dataset.action ?? '',
    index: Number.isInteger(drawnAt) ? drawnAt : 0,
  };
}

/**
 * Puts the focus back after a rebuild, so a keyboard user goes on where they were: the same action
 * of the same row; else the row now nearest to where it was; else the table's heading action.
 */
function restoreFocus(body: HTMLTableSectionElement, spot: FocusSpot, headingAction?: HTMLElement): void {
  const rows = bodyRows(body).filter((row) => row.dataset.key !== undefined);
  const nearest = () => {
    let best: HTMLTableRowElement | undefined;
    for (const r of rows) {
      const gap = Math.abs(Number(r.dataset.index) - spot.index);
      if (!best || gap < Math.abs(Number(best.dataset.index) - spot.index)) best = r;
    }
    return best;
  };
  const row = rows.find((r) => r.dataset.key === spot.key) ?? nearest();
  const buttons = [...(row?.querySelectorAll<HTMLButtonElement>('button[data-action]') ?? [])];
  const target = buttons.find((b) => b.dataset.action === spot.action) ?? buttons[0] ?? headingAction;
  target?.focus();
}

/** Replaces the table's body with one row per record, or the empty row when there are none. */
export function buildTable(
  table: HTMLTableElement,
  items: readonly TableItem[],
  options: TableOptions = {},
): void {
  let body = table.querySelector<HTMLTableSectionElement>(':scope > tbody');
  if (!body) {
    body = h('tbody');
    table.append(body);
  }
  const spot = focusSpot(body);
  body.replaceChildren();
  let hold: number | undefined;
  if (spot) {
    const at = items.findIndex((item) => item.key === spot.key);
    hold = at >= 0 ? at : Math.min(spot.index, items.length - 1);
  }
  fillBody(body, items, options, hasStorageColumn(table), table.id, hold);
  if (spot) restoreFocus(body, spot, options.headingAction);
}

function fillBody(
  body: HTMLTableSectionElement,
  items: readonly TableItem[],
  options: TableOptions,
  storageColumn: boolean,
  tableId: string,
  hold?: number,
): void {
  const columns = storageColumn ? 3 : 2;
  if (items.length === 0) {
    fillRows(body, 0, columns, () => h('tr'));
    const text = tableId === 'peers' ? 'No peers imported yet.' : 'No identities found.';
    const cell = h('td.table-empty', { colspan: columns }, text);
    body.append(h('tr', {}, cell));
    return;
  }

  const makeRow = (index: number): HTMLTableRowElement => {
    const item = items[index] as TableItem;
    const isNode = options.nodeKey !== undefined && options.nodeKey === item.key;
    const rowBadges = badges(item, isNode);
    const caption = h('figcaption', {}, item.name);
    if (!storageColumn) caption.append(...rowBadges);
    // Lazy: a picture is fetched when its row comes near the screen, not for every row of a long list.
    const avatar = h('img', {
      src: corvelin.avatarUrl(item.key),
      width: 32,
      height: 32,
      alt: `Avatar for ${item.name}`,
      loading: 'lazy',
      decoding: 'async',
    });
    const row = h('tr', {}, h('td', {}, h('figure.user-profile-figure', {}, avatar, caption)));
    row.dataset.key = item.key;
    row.dataset.index = String(index);
    if (storageColumn) row.append(h('td.contact-storage', {}, ...(rowBadges.length > 0 ? rowBadges : ['—'])));
    row.append(h('td.contact-actions', {}, ...actionButtons(item, isNode, options)));
    return row;
  };
  fillRows(body, items.length, columns, makeRow, hold);
}
