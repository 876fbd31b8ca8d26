// The lower cards of the Net screen: nearby nodes found by discovery, the live connections, and the
// manual connection by host and port. Also colours the Net link's globe by whether any link exists.

import type { WsEventRecord } from '../app/app';
import { type ConnectionEntry, corvelin, errorText, type NodeStateEntry } from '../app/corvelin-api';
import { byId, cloneTemplate, h, icon } from '../app/dom';
import {
  addressText,
  type Badge,
  connectionBadges,
  type DiscoveredNode,
  directionText,
  discoveredBadges,
  discoveredFrom,
  foundText,
  isConnectedTo,
  isConnectPort,
  joinedWhileRunning,
  readPort,
} from './rules';

/**
 * Keyed by `host:port` and replaced as a whole by refill. The connection cards, the globe and the
 * Connected mark of discovered nodes are drawn from it, so each must be redrawn after it changes.
 */
const connections = new Map<string, NodeStateEntry>();
/**
 * Nodes of the current scan by node key. startDiscovery empties it, and its size is the count
 * shown when the scan ends.
 */
const discovered = new Map<string, DiscoveredNode>();
/**
 * Set before the automatic discovery starts, so a reopened push channel does not start another one
 * and wipe the nodes already found.
 */
let hasDiscoveredInitial = false;
/**
 * The `host:port` of the latest manual attempt, undefined when none is pending. It blocks a repeat
 * of the same attempt and tells which attempt may write the status line.
 */
let activeConnectTarget: string | undefined;

export const LAST_HOST_KEY = 'corvelin:last-connect-host';
export const LAST_PORT_KEY = 'corvelin:last-connect-port';

const button = (id: string) => byId(id, HTMLButtonElement);
const input = (id: string) => byId(id, HTMLInputElement);

/**
 * Both tests read the same size, so exactly one of the two classes is on afterwards.
 */
export function updateNetworkNavIcon(): void {
  const globe = byId('nav-network-icon');
  if (!globe) return;
  globe.classList.toggle('nav-icon-connected', connections.size > 0);
  globe.classList.toggle('nav-icon-disconnected', connections.size === 0);
}

/**
 * Clearing first drops links that are missing from the new list; this is how a closed connection
 * disappears.
 */
function refill(entries: readonly NodeStateEntry[]): void {
  connections.clear();
  // A later entry with the same address replaces the earlier one and keeps its place.
  for (const entry of entries) connections.set(addressText(entry.host, entry.port), entry);
}

/**
 * Takes a complete list, not a change to it. The map is refilled before anything is drawn, and the
 * discovered cards follow because their choice between a Connect button and a Connected mark
 * depends on it.
 */
export function applyNodesState(nodes: NodeStateEntry[]): void {
  refill(nodes ?? []);
  drawConnections();
  for (const key of discovered.keys()) redrawDiscovered(key);
}

/**
 * Failures end in this catch, so callers can discard the promise. The map and the cards then keep
 * the last list that did load.
 */
export const loadConnections = joinedWhileRunning(async () => {
  try {
    const answer = await corvelin.listConnections();
    refill(answer.connections ?? []);
    drawConnections();
  } catch (error) {
    console.warn('[network] loadConnections error:', errorText(error));
    updateNetworkNavIcon();
  }
});

// --- cards ---

function badgeElement(badge: Badge): HTMLElement {
  // Bridge and Bridged share one style; their text tells them apart.
  return h(`span.${badge === 'Relay' ? 'badge-relay' : 'badge-bridge'}`, {}, badge);
}

/** A card of either list, from the page's template: avatar, name with badges, labelled rows, actions. */
function card(options: {
  avatarKey: string | undefined;
  name: string;
  badges: Badge[];
  rows: [string, string][];
  actions: HTMLElement[];
}): HTMLLIElement {
  const fragment = cloneTemplate('tpl-net-item');
  // The `li` itself is handed back rather than the fragment, so callers can label it with data
  // attributes and later replace it as one element.
  const item = fragment.querySelector('li') as HTMLLIElement;
  const avatar = item.querySelector('.net-item-avatar') as HTMLImageElement;
  if (options.avatarKey) avatar.src = corvelin.avatarUrl(options.avatarKey);
  else avatar.hidden = true;
  // Set as text, so markup inside a name shows as plain characters.
  (item.querySelector('.net-item-name') as HTMLElement).textContent = options.name;
  item.querySelector('.net-item-badges')?.append(...options.badges.map(badgeElement));
  const details = item.querySelector('.net-item-details') as HTMLElement;
  for (const [label, value] of options.rows) {
    details.append(h('div.net-item-row', {}, h('dt', {}, label), h('dd', {}, value)));
  }
  item.querySelector('.net-item-actions')?.append(...options.actions);
  return item;
}

/**
 * The two handlers keep the entry this card was drawn from; a newer entry reaches them through a
 * new card, not by changing this one.
 */
function connectionCard(address: string, entry: NodeStateEntry): HTMLLIElement {
  const portal = h('button', { type: 'button' }, 'Portal');
  portal.addEventListener('click', () => void openPortal(portal, entry));
  const leave = h('button.btn-danger', { type: 'button' }, 'Leave');
  leave.addEventListener('click', () => void disconnect(entry));
  const item = card({
    avatarKey: entry.peerKey,
    name: entry.peerName ?? '…',
    badges: connectionBadges(entry),
    rows: [
      ['Address:', address],
      ['Direction:', directionText(entry)],
    ],
    actions: [portal, leave],
  });
  item.dataset.address = address;
  return item;
}

function drawConnections(): void {
  const list = byId('tbl-connections-body');
  const empty = byId('connections-empty');
  if (!list) return;
  // querySelectorAll returns a static list, so removing cards while walking it skips none.
  // Anything in the list body that is not a card stays.
  for (const old of list.querySelectorAll('.net-item-card')) old.remove();
  if (empty) empty.hidden = connections.size > 0;
  for (const [address, entry] of connections) list.append(connectionCard(address, entry));
  updateNetworkNavIcon();
}

async function openPortal(control: HTMLButtonElement, entry: ConnectionEntry): Promise<void> {
  // Disabled until the call settles, so a double click opens one portal; the finally block frees
  // the button after a failure too.
  control.disabled = true;
  try {
    // An unknown `peerKey` is left out of the request instead of being passed as undefined.
    await corvelin.openPortal({
      host: entry.host,
      port: entry.port,
      ...(entry.peerKey === undefined ? {} : { peerKey: entry.peerKey }),
    });
  } catch (error) {
    window.alert(`Failed to open portal: ${errorText(error)}`);
  } finally {
    control.disabled = false;
  }
}

/**
 * Success changes nothing on screen here: the card goes when a later applyNodesState or
 * loadConnections brings a list without this link.
 */
async function disconnect(entry: ConnectionEntry): Promise<void> {
  try {
    await corvelin.disconnect(entry.host, entry.port);
  } catch (error) {
    window.alert(`Disconnect failed: ${errorText(error)}`);
  }
}

function discoveredCard(node: DiscoveredNode): HTMLLIElement {
  let action: HTMLElement;
  // Decided at drawing time, and both host and port must match: a link to the same host at port
  // 5001 leaves a node announced at 5000 with its Connect button.
  if (isConnectedTo(node, connections.values())) {
    action = h('span.net-live', {}, '● Connected');
  } else {
    const connect = h('button', { type: 'button' }, 'Connect');
    connect.addEventListener('click', () => void connectDiscovered(connect, node));
    action = connect;
  }
  const item = card({
    avatarKey: node.key,
    name: node.name,
    badges: discoveredBadges(node),
    rows: [
      ['Addresses:', node.ips.join(', ')],
      ['Port:', String(node.port)],
    ],
    actions: [action],
  });
  item.dataset.key = node.key;
  return item;
}

/**
 * Compares the data attribute in a loop instead of building a selector from the key, so the key
 * needs no escaping.
 */
function findDiscoveredCard(key: string): HTMLElement | undefined {
  const list = byId('tbl-discovered-body');
  for (const item of list?.querySelectorAll<HTMLElement>('.net-item-card') ?? []) {
    if (item.dataset.key === key) return item;
  }
  return undefined;
}

function redrawDiscovered(key: string): void {
  const node = discovered.get(key);
  const old = findDiscoveredCard(key);
  // Replacing the element keeps the card's place in the list. A node without a card is left alone,
  // since adding cards belongs to onDiscoverResult.
  if (node && old) old.replaceWith(discoveredCard(node));
}

async function connectDiscovered(control: HTMLButtonElement, node: DiscoveredNode): Promise<void> {
  control.disabled = true;
  control.textContent = 'Connecting…';
  try {
    // Tries just the first address, though the card lists them all. After success the button stays
    // disabled as "Connected" until a redraw puts the live mark in its place.
    await corvelin.connect(node.ips[0] ?? '', node.port);
    control.textContent = 'Connected';
  } catch (error) {
    control.disabled = false;
    control.textContent = 'Connect';
    window.alert(`Connect failed: ${errorText(error)}`);
  }
}

// --- discovery ---

function setDiscoverButton(scanning: boolean): void {
  const control = button('btn-discover');
  if (!control) return;
  control.disabled = scanning;
  control.replaceChildren(
    icon(scanning ? 'hourglass_empty' : 'search'),
    h('span.btn-label', {}, scanning ? 'Scanning…' : 'Discover'),
  );
}

/** Starts a discovery; the automatic one of the page's life only logs its failure. */
export async function startDiscovery(automatic = false): Promise<void> {
  setDiscoverButton(true);
  const status = byId('discover-status');
  if (status) status.hidden = true;
  // Map and cards are emptied before the request goes out, because results may arrive while it is
  // awaited and would otherwise be wiped.
  discovered.clear();
  for (const old of byId('tbl-discovered-body')?.querySelectorAll('.net-item-card') ?? []) old.remove();
  const empty = byId('discover-empty');
  if (empty) empty.hidden = false;
  try {
    // The answer does not end the scan: nodes come in through onDiscoverResult, and onDiscoverDone
    // frees the button. A missing checkbox counts as unticked.
    await corvelin.discover(input('discover-scan-full')?.checked === true);
  } catch (error) {
    // A refused request is not followed by a wait for the done event, so the button is freed here.
    setDiscoverButton(false);
    if (automatic) console.warn(`Initial discovery failed: ${errorText(error)}`);
    else window.alert(`Discovery failed: ${errorText(error)}`);
  }
}

export function onDiscoverResult(record: WsEventRecord): void {
  const node = discoveredFrom(record);
  if (!node) return;
  // Must be read before the set below, after which the key is present in any case.
  const known = discovered.has(node.key);
  discovered.set(node.key, node);
  // A node reported again is redrawn in place, so it gets no second card; if its card is gone, it
  // is appended like a new one.
  if (known && findDiscoveredCard(node.key)) {
    redrawDiscovered(node.key);
    return;
  }
  const empty = byId('discover-empty');
  if (empty) empty.hidden = true;
  byId('tbl-discovered-body')?.append(discoveredCard(node));
}

export function onDiscoverDone(): void {
  setDiscoverButton(false);
  const status = byId('discover-status');
  if (!status) return;
  // Counts distinct keys, not events: three results for two keys read "Found 2 nodes."
  status.textContent = foundText(discovered.size);
  status.hidden = false;
}

/** At every opening of the push channel: the page's one automatic discovery, then the list. */
export async function onChannelOpen(): Promise<void> {
  if (!hasDiscoveredInitial) {
    hasDiscoveredInitial = true;
    // Not awaited, so the connection list does not wait for the discovery request.
    void startDiscovery(true);
  }
  await loadConnections();
}

// --- manual connect ---

function showManualStatus(text: string): void {
  const status = byId('manual-connect-status');
  if (!status) return;
  status.textContent = text;
  status.hidden = false;
}

export async function manualConnect(): Promise<void> {
  const host = (input('manual-connect-host')?.value ?? '').trim();
  // Leading digits are enough: "80abc" reads as 80, while "abc" or an empty field gives undefined
  // and is refused below.
  const port = readPort(input('manual-connect-port')?.value ?? '');
  if (host === '') {
    showManualStatus('Enter a host address.');
    return;
  }
  if (!isConnectPort(port)) {
    showManualStatus('Enter a valid port (1–65535, or negative virtual port).');
    return;
  }
  const target = addressText(host, port);
  // Pressing Enter again for the pending target does nothing; a different target goes on and takes
  // over the status line.
  if (activeConnectTarget === target) return;
  activeConnectTarget = target;
  showManualStatus(`Connecting to ${target}…`);
  let failure: string | undefined;
  try {
    await corvelin.connect(host, port);
  } catch (error) {
    // Kept rather than shown at once, since the ownership test below has to come first for success
    // and failure alike.
    failure = errorText(error);
  }
  // Another target started meanwhile owns the status line now.
  if (activeConnectTarget !== target) return;
  // Reached just by the owner. If B starts while A is pending, A's answer finds B here and returns
  // without a message or a store; B then clears the field, and either target can be tried again.
  activeConnectTarget = undefined;
  if (failure !== undefined) {
    showManualStatus(`Failed: ${failure}`);
    return;
  }
  showManualStatus(`Connected to ${target}.`);
  // Only a target that connected is remembered. A failed write is merely logged, because the
  // connection itself stands.
  try {
    await corvelin.setStore(LAST_HOST_KEY, host);
    await corvelin.setStore(LAST_PORT_KEY, String(port));
  } catch (error) {
    console.warn('[network] Failed to remember the connection:', errorText(error));
  }
}

async function loadRememberedTarget(): Promise<void> {
  try {
    // Both reads must succeed before either field is touched; an empty or missing value leaves its
    // field as it is.
    const [host, port] = await Promise.all([
      corvelin.getStore(LAST_HOST_KEY),
      corvelin.getStore(LAST_PORT_KEY),
    ]);
    const hostField = input('manual-connect-host');
    const portField = input('manual-connect-port');
    if (host && hostField) hostField.value = host;
    if (port && portField) portField.value = port;
  } catch (error) {
    console.warn('Failed to load manual connection settings:', errorText(error));
  }
}

/** Wires the cards' controls; run once, at the screen's first showing. */
export function wireConnections(): void {
  // The arrow keeps the click event out of startDiscovery, where it would arrive as a truthy
  // `automatic` and turn the failure alert into a log line.
  button('btn-discover')?.addEventListener('click', () => void startDiscovery());
  button('btn-manual-connect')?.addEventListener('click', () => void manualConnect());
  for (const id of ['manual-connect-host', 'manual-connect-port']) {
    input(id)?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      // Stops the key's default action, such as submitting a surrounding form.
      event.preventDefault();
      void manualConnect();
    });
  }
  void loadRememberedTarget();
}
