// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { IdentityEntry, PeerEntry } from '../../../app/corvelin-api';
import { buildTable, type TableOptions } from '../../../identity/table';

/**
 * Headers of null give a table without a head, to test the column count used when there is nothing
 * to count. The table is put into the document because focus works only on connected elements.
 */
function makeTable(id: string, headers: string[] | null): HTMLTableElement {
  const table = document.createElement('table');
  table.id = id;
  if (headers) {
    const row = table.createTHead().insertRow();
    for (const text of headers)
      row.append(Object.assign(document.createElement('th'), { textContent: text }));
  }
  document.body.append(table);
  return table;
}

/**
 * The scope selector keeps to rows directly in this table's body, leaving out the header row.
 */
function rows(table: HTMLTableElement): HTMLTableRowElement[] {
  return [...table.querySelectorAll<HTMLTableRowElement>(':scope > tbody > tr')];
}

function buttonLabels(row: HTMLTableRowElement): string[] {
  return [...row.querySelectorAll('button')].map((button) => button.textContent ?? '');
}

function badgeTexts(element: Element): string[] {
  return [...element.querySelectorAll('.badge-relay, .badge-session')].map(
    (badge) => badge.textContent ?? '',
  );
}

/**
 * Returns fresh mocks on every call, so no test sees another's clicks. The Required type makes a
 * hook added to TableOptions a type error here until it is listed too.
 */
function allHooks(): Required<Omit<TableOptions, 'nodeKey' | 'headingAction'>> {
  return {
    onRemove: vi.fn(),
    onExport: vi.fn(),
    onTogglePersist: vi.fn(),
    onToggleIgnore: vi.fn(),
    onAddToPeers: vi.fn(),
  };
}

const node: IdentityEntry = {
  name: 'node',
  key: 'K-node',
  peerKey: 'P-node',
  persistent: true,
  ignored: false,
};
/**
 * Has no ignored field on purpose: its row must offer Ignore, so a missing value counts as not
 * ignored.
 */
const saved: IdentityEntry = { name: 'saved', key: 'K-saved', peerKey: 'P-saved', persistent: true };
const session: IdentityEntry = {
  name: 'session',
  key: 'K-session',
  peerKey: 'P-session',
  persistent: false,
  ignored: true,
};
/**
 * The cast lets a record without the persistent field through, which the type would refuse. Such a
 * row gets no storage badges and no identity buttons.
 */
const noPersistField = { name: 'bare', key: 'K-bare', peerKey: 'P-bare' } as IdentityEntry;
const peer: PeerEntry = { name: 'peer', key: 'K-peer' };

// Tables are appended to the one shared body, so leftovers from an earlier test could take the
// focus or be found by document-wide lookups.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('buildTable', () => {
  it.each([
    ['identities', ['User', 'Storage', 'Actions'], 'No identities found.', 3],
    ['peers', ['User', 'Actions'], 'No peers imported yet.', 2],
    ['other', null, 'No identities found.', 2],
  ])('draws the empty row of table %s', (id, headers, text, columns) => {
    const table = makeTable(id, headers);
    // Draws a real row first, so the next call also has to show that old rows are removed before
    // the empty message appears.
    buildTable(table, [saved]);
    buildTable(table, []);
    const [row, ...more] = rows(table);
    expect(more).toEqual([]);
    const cells = row?.cells ?? [];
    expect(cells).toHaveLength(1);
    expect(cells[0]?.textContent).toBe(text);
    // The message spans as many columns as the table has headers; without a head the width falls
    // back to 2.
    expect(cells[0]?.colSpan).toBe(columns);
  });

  it('draws badges, storage cell and buttons of each identity row with a storage column', () => {
    const table = makeTable('identities', ['User', 'Storage', 'Actions']);
    buildTable(table, [node, saved, session, noPersistField], { ...allHooks(), nodeKey: node.key });
    // One entry for each record, in the order passed in. The node cannot be removed or made
    // ephemeral, and the labels of the two toggles follow the record: a persistent one offers Make
    // Ephemeral, an ignored one offers Watch.
    const expected = [
      { storage: ['Node'], buttons: ['Add to Peers', 'Ignore', 'Export'] },
      { storage: ['Saved'], buttons: ['Add to Peers', 'Make Ephemeral', 'Ignore', 'Remove', 'Export'] },
      { storage: ['Session', 'Ignored'], buttons: ['Add to Peers', 'Save', 'Watch', 'Remove', 'Export'] },
      { storage: [], buttons: ['Remove', 'Export'] },
    ];
    const drawn = rows(table).map((row) => ({ storage: badgeTexts(row), buttons: buttonLabels(row) }));
    expect(drawn).toEqual(expected);
    const [nodeRow, , sessionRow, bareRow] = rows(table);
    expect(nodeRow?.querySelector('.badge-node')).not.toBeNull();
    expect(sessionRow?.querySelector('.badge-ignored')?.textContent).toBe('Ignored');
    expect(bareRow?.cells[1]?.textContent).toBe('—');
    // With a storage column the badges belong there, so the name cell must hold none.
    expect(badgeTexts(nodeRow?.cells[0] as Element)).toEqual([]);
    const tips = [nodeRow, sessionRow].map(
      (row) => row?.querySelector<HTMLButtonElement>('.btn-ignore')?.title,
    );
    expect(tips).toEqual([
      'Ignore identity (do not upload to relays)',
      'Watch identity (resume uploading to relays)',
    ]);
  });

  it('puts badges after the name without a storage column, and offers only the hooks given', () => {
    const table = makeTable('peers', ['User', 'Actions']);
    const onRemove = vi.fn();
    buildTable(table, [session, peer], { onRemove });
    const [identityRow, peerRow] = rows(table);
    expect(identityRow?.cells).toHaveLength(2);
    // The caption text runs together from the name "session" and the badges "Session" and
    // "Ignored".
    expect(identityRow?.querySelector('figcaption')?.textContent).toBe('sessionSessionIgnored');
    // The record is a full identity, yet the other buttons are missing because no hook was given
    // for them.
    expect(buttonLabels(identityRow as HTMLTableRowElement)).toEqual(['Remove']);
    expect(buttonLabels(peerRow as HTMLTableRowElement)).toEqual(['Remove']);
    expect(badgeTexts(peerRow as HTMLTableRowElement)).toEqual([]);
  });

  it('hands each hook its own row record and leaves the table as drawn', () => {
    const table = makeTable('identities', ['User', 'Storage', 'Actions']);
    const hooks = allHooks();
    buildTable(table, [saved, session], hooks);
    const before = table.innerHTML;
    // Looks the button up by its visible label at click time. A label that is not found clicks
    // nothing, and the matching hook check below then fails.
    const click = (row: number, label: string) =>
      [...(rows(table)[row]?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label)?.click();
    click(0, 'Make Ephemeral');
    click(1, 'Watch');
    click(1, 'Add to Peers');
    click(0, 'Remove');
    click(1, 'Export');
    expect(hooks.onTogglePersist).toHaveBeenCalledWith(saved);
    expect(hooks.onToggleIgnore).toHaveBeenCalledWith(session);
    expect(hooks.onAddToPeers).toHaveBeenCalledWith(session);
    expect(hooks.onRemove).toHaveBeenCalledWith(saved);
    expect(hooks.onExport).toHaveBeenCalledWith(session);
    // The hooks are mocks that change nothing, so equal markup proves that a click does not redraw
    // or relabel the row by itself; that is left to the next buildTable call.
    expect(table.innerHTML).toBe(before);
  });

  it('shows names as text and points the avatar at the key', () => {
    const table = makeTable('peers', ['User', 'Actions']);
    const name = '<img src=x onerror=alert(1)>';
    buildTable(table, [{ name, key: 'a b&c' }]);
    const row = rows(table)[0];
    expect(row?.querySelector('figcaption')?.textContent).toBe(name);
    // The avatar is the only image, so the tag inside the name was not parsed as markup.
    expect(row?.querySelectorAll('img')).toHaveLength(1);
    const avatar = row?.querySelector('img');
    // The key is percent-encoded: the space becomes %20 and the ampersand %26, which would
    // otherwise end the key parameter.
    expect(avatar?.getAttribute('src')).toBe('/api/avatar?key=a%20b%26c');
    expect(avatar?.alt).toBe(`Avatar for ${name}`);
    expect([avatar?.width, avatar?.height]).toEqual([32, 32]);
  });

  it('creates the body when the table has none', () => {
    const table = makeTable('peers', ['User', 'Actions']);
    table.querySelector('tbody')?.remove();
    buildTable(table, [peer]);
    expect(table.querySelectorAll('tbody')).toHaveLength(1);
    expect(rows(table)).toHaveLength(1);
  });
});

describe('row buttons', () => {
  it('name each button after its row while showing the label as given', () => {
    const table = makeTable('identities', ['User', 'Storage', 'Actions']);
    buildTable(table, [saved, session], allHooks());
    // Pairs the visible text with the accessible name. The latter adds the contact's name, so that
    // equal buttons in different rows can be told apart, and the focus tests below rely on it to
    // find a button.
    const names = rows(table).map((row) =>
      [...row.querySelectorAll('button')].map((b) => [b.textContent, b.getAttribute('aria-label')]),
    );
    expect(names).toEqual([
      [
        ['Add to Peers', 'Add to Peers saved'],
        ['Make Ephemeral', 'Make Ephemeral saved'],
        ['Ignore', 'Ignore saved'],
        ['Remove', 'Remove saved'],
        ['Export', 'Export saved'],
      ],
      [
        ['Add to Peers', 'Add to Peers session'],
        ['Save', 'Save session'],
        ['Watch', 'Watch session'],
        ['Remove', 'Remove session'],
        ['Export', 'Export session'],
      ],
    ]);
  });
});

describe('focus across a rebuild', () => {
  const a: IdentityEntry = { name: 'a', key: 'K-a', peerKey: 'P-a', persistent: false };
  const b: IdentityEntry = { name: 'b', key: 'K-b', peerKey: 'P-b', persistent: false };
  const c: IdentityEntry = { name: 'c', key: 'K-c', peerKey: 'P-c', persistent: false };

  /** The same contact drawn without `persistent`, so without its identity buttons. */
  const bare = ({ name, key }: IdentityEntry) => ({ name, key }) as IdentityEntry;

  function focusedLabel(): string | null {
    return document.activeElement?.getAttribute('aria-label') ?? null;
  }

  // Draws the first list, focuses the button with the given accessible name, and returns a rebuild
  // function that reuses the same options, so only the entries differ between the two drawings.
  function setup(first: IdentityEntry[], focus: string) {
    const table = makeTable('identities', ['User', 'Storage', 'Actions']);
    const create = document.createElement('button');
    // The heading button stands outside the table, so a rebuild never removes it and it can take
    // the focus when no rows are left.
    document.body.prepend(create);
    const options = { ...allHooks(), headingAction: create };
    buildTable(table, first, options);
    table.querySelector<HTMLButtonElement>(`button[aria-label="${focus}"]`)?.focus();
    // Proves that the button was found and focused; a mistyped label would otherwise leave the
    // test without a valid starting point.
    expect(focusedLabel()).toBe(focus);
    return { table, create, rebuild: (next: IdentityEntry[]) => buildTable(table, next, options) };
  }

  // Each case gives the first list, the focused button, the next list and the button expected to
  // have the focus. Removing b from a, b, c puts c at index 1, so Remove b leads to Remove c;
  // removing c leaves nothing at index 2, so the last row, b, takes over. When b loses its Ignore
  // button, the focus falls to Remove, the first button it still has.
  it.each([
    [
      'the same action of the same row, relabelled',
      [a, b, c],
      'Save b',
      [a, { ...b, persistent: true }, c],
      'Make Ephemeral b',
    ],
    ['the same action of the same row, moved', [a, b, c], 'Ignore b', [c, b], 'Ignore b'],
    ['the row now in its place when it is gone', [a, b, c], 'Remove b', [a, c], 'Remove c'],
    ['the last row when the last one is gone', [a, b, c], 'Remove c', [a, b], 'Remove b'],
    ['the first button of the row when its action is gone', [a, b], 'Ignore b', [a, bare(b)], 'Remove b'],
  ])('goes to %s', (_case, first, focus, next, expected) => {
    const { rebuild } = setup(first, focus);
    rebuild(next);
    expect(focusedLabel()).toBe(expected);
  });

  it('goes to the heading action when the table is left empty', () => {
    const { rebuild, create } = setup([a], 'Remove a');
    rebuild([]);
    // No row is left to take the focus, so it must land on this very element instead of being lost
    // to the body.
    expect(document.activeElement).toBe(create);
  });

  it('leaves the focus alone when it was not in the table', () => {
    const { rebuild } = setup([a, b], 'Remove a');
    const elsewhere = document.createElement('input');
    document.body.append(elsewhere);
    // The focus leaves the table before the rebuild, and the button that had it earlier is about
    // to disappear. Only the focus at the time of the rebuild may count, or a redraw would pull
    // the user out of another field.
    elsewhere.focus();
    rebuild([b]);
    expect(document.activeElement).toBe(elsewhere);
  });
});
