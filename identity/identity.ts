// The ID screen: identities and peers as the node reports them, and the actions on them.

import { onSectionShow } from '../app/app';
import { corvelin, errorText, type IdentityEntry, type PeerEntry } from '../app/corvelin-api';
import { byId, icon } from '../app/dom';
import { noteModeShown, registerStateAppliers } from '../app/state';
import { showDialog } from '../widgets/dialog';
import { contactOrder } from './order';
import { splitSeeds } from './seeds';
import { buildTable, type TableItem, type TableOptions } from './table';

/**
 * Turns true only when all the controls were found, so a call made too early can be repeated.
 */
let controlsWired = false;

function table(id: string): HTMLTableElement | undefined {
  return byId(id, HTMLTableElement);
}

function whitelistToggle(): HTMLInputElement | undefined {
  return byId('whitelist-toggle', HTMLInputElement);
}

/** Runs a button's node call; a failure ends in its alert, a success in the reload when one is given. */
async function act(
  call: () => Promise<unknown>,
  failure: string,
  reload?: () => Promise<void>,
): Promise<void> {
  try {
    await call();
  } catch (error) {
    window.alert(`${failure}: ${errorText(error)}`);
    return;
  }
  // Outside the try, so a reload that fails is not reported as a failure of the call itself.
  await reload?.();
}

async function removeIdentity(
  identity: IdentityEntry,
  nodeKey: string,
  reload?: () => Promise<void>,
): Promise<void> {
  // Refused before the confirmation is asked. `nodeKey` is the `peerKey` from the node's info, the
  // same value that puts this row first in the table.
  if (identity.key === nodeKey) {
    window.alert('Cannot remove the server node identity.');
    return;
  }
  if (!window.confirm(`Remove identity "${identity.name}"? This cannot be undone.`)) return;
  await act(() => corvelin.removeIdentity(identity.key), 'Remove failed', reload);
}

/** The identities table's hooks; `reloading` is the refresh set, otherwise the node's next state redraws. */
function identityHooks(reloading: boolean, nodeKey: string): TableOptions {
  const identities = reloading ? refreshIdentities : undefined;
  return {
    // The new entry appears in the other table, so this hook reloads the peers and not the
    // identities.
    onAddToPeers: (identity) =>
      void act(
        () => corvelin.identityToPeer(identity.key),
        'Add to peers failed',
        reloading ? refreshPeers : undefined,
      ),
    // Sends the opposite of the value the row was drawn with, so the row has to be redrawn before
    // another click can switch it back. The ignore hook below works the same way.
    onTogglePersist: (identity) =>
      void act(
        () => corvelin.setIdentityPersistence(identity.key, !identity.persistent),
        'Persistence update failed',
        identities,
      ),
    onToggleIgnore: (identity) =>
      void act(
        () => corvelin.setIdentityIgnored(identity.key, !identity.ignored),
        'Ignore update failed',
        identities,
      ),
    // The cast holds because these hooks are only ever passed along with a list of identities.
    onRemove: (item) => void removeIdentity(item as IdentityEntry, nodeKey, identities),
    nodeKey,
    headingAction: byId('create-identity'),
  };
}

function peerHooks(reloading: boolean): TableOptions {
  // No `nodeKey` is given, so no peer is ranked first and the order is by name, then key.
  return {
    onRemove: (peer: TableItem) => {
      if (!window.confirm(`Remove peer "${peer.name}"?`)) return;
      void act(() => corvelin.removePeer(peer.key), 'Remove failed', reloading ? refreshPeers : undefined);
    },
    onExport: (peer: TableItem) => {
      corvelin.exportPeer(peer.key);
    },
    headingAction: byId('import-peer'),
  };
}

/** Every rebuild goes through here, so both tables keep the one order whoever draws them. */
function draw(target: HTMLTableElement, list: readonly TableItem[], hooks: TableOptions): void {
  // The order takes its first row from the same hooks the table gets. Names compare with numbers
  // as numbers, so "peer 2" comes before "peer 10".
  buildTable(target, contactOrder(list, hooks.nodeKey), hooks);
}

export async function refreshIdentities(): Promise<void> {
  const target = table('identities');
  if (!target) return;
  try {
    // Both answers are needed before drawing: the key decides the first row and which removal is
    // refused. If either call fails, the table stays as it was.
    const [list, info] = await Promise.all([corvelin.listIdentities(), corvelin.nodeInfo()]);
    draw(target, list.identities, identityHooks(true, info.peerKey));
  } catch (error) {
    console.warn('[identity] Failed to load identities:', errorText(error));
  }
}

export async function refreshPeers(): Promise<void> {
  const target = table('peers');
  if (!target) return;
  try {
    draw(target, (await corvelin.listPeers()).peers, peerHooks(true));
  } catch (error) {
    console.warn('[identity] Failed to load peers:', errorText(error));
  }
}

export async function refreshWhitelist(): Promise<void> {
  try {
    const { enabled } = await corvelin.getWhitelist();
    applyWhitelistState(enabled);
    noteModeShown('whitelist', enabled);
  } catch (error) {
    console.warn('[identity] Failed to load whitelist:', errorText(error));
  }
}

export async function refresh(): Promise<void> {
  // Tried again on each refresh, for the case that the controls were not on the page when the
  // module loaded; once wired, it returns at once.
  wireControls();
  // Each of the three catches its own errors, so one failed load does not keep the others from
  // showing.
  await Promise.all([refreshIdentities(), refreshPeers(), refreshWhitelist()]);
}

export async function applyContactsState(identities: IdentityEntry[], peers: PeerEntry[]): Promise<void> {
  try {
    const info = await corvelin.nodeInfo();
    // Looked up after the await, so the rows go into the table that is on the page by then.
    const target = table('identities');
    if (target) draw(target, identities, identityHooks(false, info.peerKey));
  } catch (error) {
    console.warn('Failed to render identities table:', error);
  }
  // Outside the try, so the peers are drawn even when the node's info could not be had.
  const peersTable = table('peers');
  if (peersTable) draw(peersTable, peers, peerHooks(false));
}

export function applyWhitelistState(on: boolean): void {
  const toggle = whitelistToggle();
  // Setting `checked` from code fires no change event, so showing the node's state does not send
  // it back through `setWhitelist`.
  if (toggle) toggle.checked = on;
}

function wireSeedVisibility(body: HTMLElement): void {
  const seed = body.querySelector<HTMLInputElement>('#dlg-iden-seed');
  const button = body.querySelector<HTMLButtonElement>('#toggle-seed-visibility');
  if (!seed || !button) return;
  button.addEventListener('click', () => {
    // The field's own type is the only record of the state. While it is "password" a click reveals
    // the text, and the button then offers hiding.
    const show = seed.type === 'password';
    seed.type = show ? 'text' : 'password';
    const label = show ? 'Hide seed phrase' : 'Show seed phrase';
    button.replaceChildren(icon(show ? 'visibility_off' : 'visibility'));
    button.title = label;
    button.setAttribute('aria-label', label);
    // The click moved the focus to the button; this returns it to the field so typing can go on.
    seed.focus();
  });
}

async function createIdentities(): Promise<void> {
  let fields: Record<string, string> | undefined;
  try {
    fields = await showDialog({
      title: 'Create Identity',
      templateId: 'tpl-identity-create',
      confirmLabel: 'Create',
      init: wireSeedVisibility,
    });
  } catch (error) {
    window.alert(`Failed to open the dialog: ${errorText(error)}`);
    return;
  }
  if (!fields) return;
  // With splitting on, "a, ,b" gives the two seeds "a" and "b"; with it off, the whole text is one
  // seed. Text of blanks alone gives none and ends in the alert below.
  const seeds = splitSeeds(fields.seed ?? '', fields.splitByComma === 'on');
  if (seeds.length === 0) {
    window.alert('A seed phrase is required.');
    return;
  }
  const saveOnDevice = fields.saveOnDevice === 'on';
  const failures: string[] = [];
  // Seeds are created one after another, and a failure is noted without stopping the rest.
  // Positions count the seeds left after blank pieces are dropped: in "a,,b" a failure of "b" is
  // reported as 2.
  for (const [index, seed] of seeds.entries()) {
    try {
      const created = await corvelin.createIdentity(seed);
      // Saving needs the key from the create reply, so it can only follow it.
      if (saveOnDevice && created.key) await corvelin.setIdentityPersistence(created.key, true);
    } catch (error) {
      // The position names the seed; the phrase itself is a secret and is not shown.
      failures.push(`${index + 1}: ${errorText(error)}`);
    }
  }
  // Reloaded even after failures, since some of the seeds may have succeeded, and before the
  // alert, which blocks the page.
  await refreshIdentities();
  if (failures.length > 0) window.alert(`Some identities failed to create:\n${failures.join('\n')}`);
}

async function setWhitelist(toggle: HTMLInputElement): Promise<void> {
  try {
    // The browser has already flipped the box when the change event fires, so `checked` is the
    // wanted state. What is shown afterwards is the node's answer.
    const { enabled } = await corvelin.setWhitelist(toggle.checked);
    applyWhitelistState(enabled);
    noteModeShown('whitelist', enabled);
  } catch (error) {
    window.alert(`Failed to update whitelist: ${errorText(error)}`);
    // The box still shows the refused choice, so the node's actual setting is read back.
    await refreshWhitelist();
  }
}

async function importPeerFile(chooser: HTMLInputElement): Promise<void> {
  const file = chooser.files?.[0];
  try {
    // Returning from inside the try still runs the finally block.
    if (!file) return;
    await corvelin.importPeer(file);
    await refreshPeers();
  } catch (error) {
    window.alert(`Import failed: ${errorText(error)}`);
  } finally {
    // Cleared so that choosing the same file again is a change too.
    chooser.value = '';
  }
}

/** Wires the screen's controls once, as soon as the page has them. */
function wireControls(): void {
  if (controlsWired) return;
  const create = byId('create-identity', HTMLButtonElement);
  const toggle = whitelistToggle();
  const importButton = byId('import-peer', HTMLButtonElement);
  const chooser = byId('import-peer-file', HTMLInputElement);
  // All or nothing: wiring only some controls now would give them a second listener on the next
  // attempt.
  if (!create || !toggle || !importButton || !chooser) return;
  controlsWired = true;
  create.addEventListener('click', () => void createIdentities());
  toggle.addEventListener('change', () => void setWhitelist(toggle));
  // The button only opens the file picker; the import itself starts from the chooser's change
  // event.
  importButton.addEventListener('click', () => chooser.click());
  chooser.addEventListener('change', () => void importPeerFile(chooser));
}

wireControls();
onSectionShow('section-identity', refresh);
// These draw from state handed to them, while `refresh` asks the node for it; both ways end in the
// same `draw`.
registerStateAppliers({ applyContactsState, applyWhitelistState });
