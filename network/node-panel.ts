// The "My Node" card: who this node is, its relay and bridge modes, its server and its own portal.

import { corvelin, errorText } from '../app/corvelin-api';
import { byId } from '../app/dom';
import { androidHost } from '../app/host';
import { noteModeShown } from '../app/state';
import { isServerPort, joinedWhileRunning, modeText, readPort } from './rules';

/**
 * These names also build element ids such as `relay-mode-on` and `relay-mode-status`, so renaming
 * one breaks the lookup of its radios and status line.
 */
type Mode = 'relay' | 'bridge';

/**
 * Each call resolves to the mode the node reports back, which need not be the one asked for.
 */
const MODE_TEXT: Record<Mode, { label: string; call: (on: boolean) => Promise<boolean> }> = {
  relay: { label: 'Relay', call: async (on) => (await corvelin.setNodeRelay(on)).relay },
  bridge: { label: 'Bridge', call: async (on) => (await corvelin.setNodeBridge(on)).bridge },
};

const input = (id: string) => byId(id, HTMLInputElement);
const button = (id: string) => byId(id, HTMLButtonElement);

function showStatus(id: string, text: string, isError = false): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  // The class is set or removed on every call, so an ordinary message also clears the error look
  // of the one before.
  line.classList.toggle('is-error', isError);
  line.hidden = false;
}

function hideStatus(id: string): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = '';
  line.classList.remove('is-error');
  line.hidden = true;
}

/**
 * Setting `checked` from code fires no change event, so showing a mode here does not start
 * switchMode.
 */
function chooseMode(mode: Mode, on: boolean): void {
  const radio = input(`${mode}-mode-${on ? 'on' : 'off'}`);
  if (radio) radio.checked = true;
}

function setModeRadiosDisabled(mode: Mode, disabled: boolean): void {
  for (const state of ['on', 'off']) {
    const radio = input(`${mode}-mode-${state}`);
    if (radio) radio.disabled = disabled;
  }
}

function showModeState(mode: Mode, on: boolean): void {
  chooseMode(mode, on);
  showStatus(`${mode}-mode-status`, `${MODE_TEXT[mode].label} mode is ${modeText(on)}.`);
}

export function updateNetTransferIndicator(on: boolean): void {
  byId('nav-net-indicator')?.classList.toggle('is-active', on);
}

/**
 * Used for state that arrives from outside this card. Unlike loadMode, it also writes the status
 * line, as in "Relay mode is ON."
 */
export function applyRelayState(on: boolean): void {
  showModeState('relay', on);
}

export function applyBridgeState(on: boolean): void {
  showModeState('bridge', on);
}

export function applyServerState(running: boolean, port: number): void {
  const stopped = byId('server-stopped');
  const live = byId('server-running');
  const display = byId('server-port-display');
  if (stopped) stopped.hidden = running;
  if (live) live.hidden = !running;
  // The port matters only while running, which is why callers reporting a stopped server pass 0;
  // the old number stays in the hidden block.
  if (running && display) display.textContent = String(port);
}

export async function loadNodeIdentity(): Promise<void> {
  try {
    const info = await corvelin.nodeInfo();
    const avatar = byId('node-avatar', HTMLImageElement);
    if (avatar) {
      // The peer key serves only to fetch the picture; it is not written out on the card.
      avatar.src = corvelin.avatarUrl(info.peerKey);
      avatar.hidden = false;
    }
    const name = byId('node-name');
    if (name) name.textContent = info.peerName;
    const key = byId('node-key');
    // Despite its id, this element shows the node's addresses, joined by commas.
    if (key) key.textContent = (info.ips ?? []).join(', ');
    const folder = byId('node-portal-dir');
    // Without a folder in the answer, the text already on the page stays.
    if (folder && info.portalDir !== undefined) folder.textContent = info.portalDir;
    const port = input('server-port-input');
    // Overwrites the field at each load. A missing default becomes 0, which isServerPort accepts
    // as leaving the choice to the node.
    if (port) port.value = String(info.defaultP2PPort ?? 0);
  } catch (error) {
    console.warn('[network] loadNodeIdentity:', errorText(error));
  }
}

async function loadMode(mode: Mode): Promise<void> {
  try {
    const on =
      mode === 'relay'
        ? (await corvelin.nodeRelayStatus()).relay
        : (await corvelin.nodeBridgeStatus()).bridge;
    // A load that succeeds sets the radio silently and removes the status line; only a failure
    // leaves text there.
    chooseMode(mode, on);
    hideStatus(`${mode}-mode-status`);
  } catch (error) {
    showStatus(`${mode}-mode-status`, `Failed to load ${mode} mode: ${errorText(error)}`, true);
  }
}

export const loadRelayMode = () => loadMode('relay');
export const loadBridgeMode = () => loadMode('bridge');

export const loadServerStatus = joinedWhileRunning(async () => {
  try {
    const status = await corvelin.serverStatus();
    applyServerState(status.running, status.port);
  } catch {
    // The server's state is unknown: it is shown as not running, which a start then corrects.
    applyServerState(false, 0);
  }
});

/** Choosing the other radio switches the mode; the node's answer decides which radio ends up chosen. */
async function switchMode(mode: Mode, on: boolean): Promise<void> {
  const status = `${mode}-mode-status`;
  // Locks both radios of the mode, so a second switch cannot start while this one is pending.
  setModeRadiosDisabled(mode, true);
  showStatus(status, `Updating ${mode} mode...`);
  try {
    const now = await MODE_TEXT[mode].call(on);
    // The answer is noted and shown, not the request: asking for on and getting false back selects
    // the off radio.
    noteModeShown(mode, now);
    showModeState(mode, now);
  } catch (error) {
    showStatus(status, `Failed to update ${mode} mode: ${errorText(error)}`, true);
    // The click has already moved the radio, so the mode is read again to put it where the node
    // stands. Awaiting this keeps the radios locked until it is done.
    await loadMode(mode);
  } finally {
    setModeRadiosDisabled(mode, false);
  }
}

async function startServer(): Promise<void> {
  const port = readPort(input('server-port-input')?.value ?? '');
  // An empty field reads as undefined and is refused, as are -1 and 65536; 0 passes.
  if (!isServerPort(port)) {
    window.alert('Enter a valid port (0–65535).');
    return;
  }
  try {
    const answer = await corvelin.startServer(port);
    // With 0 requested, the port to show is known only from the answer; the requested number
    // stands in when the answer names none.
    applyServerState(true, answer.port ?? port);
  } catch (error) {
    window.alert(`Failed to start server: ${errorText(error)}`);
  }
}

async function stopServer(): Promise<void> {
  try {
    // The card changes after the node has confirmed, so a failed stop still shows the server as
    // running.
    await corvelin.stopServer();
    applyServerState(false, 0);
  } catch (error) {
    window.alert(`Failed to stop server: ${errorText(error)}`);
  }
}

async function openMyPortal(): Promise<void> {
  const control = button('btn-open-my-portal');
  if (control) control.disabled = true;
  try {
    // Asks for this node's own portal by flag, where a connection card names host and port.
    await corvelin.openPortal({ self: true });
  } catch (error) {
    window.alert(`Failed to open portal: ${errorText(error)}`);
  } finally {
    if (control) control.disabled = false;
  }
}

/** Wires the card's controls; run once, at the screen's first showing. */
export function wireNodePanel(): void {
  for (const mode of ['relay', 'bridge'] as const) {
    for (const on of [true, false]) {
      // Two modes with two states make four radios. `mode` and `on` are fresh constants in each
      // turn of the loops, so every listener keeps its own pair.
      input(`${mode}-mode-${on ? 'on' : 'off'}`)?.addEventListener('change', (event) => {
        // Acts just for the radio that became chosen, so one choice sends one request.
        if ((event.target as HTMLInputElement).checked) void switchMode(mode, on);
      });
    }
  }
  button('btn-server-start')?.addEventListener('click', () => void startServer());
  button('btn-server-stop')?.addEventListener('click', () => void stopServer());
  button('btn-open-my-portal')?.addEventListener('click', () => void openMyPortal());
  button('btn-service-stop')?.addEventListener('click', () => androidHost()?.stopService?.());
  const service = byId('field-android-service');
  // The service field is revealed only where the host offers `stopService`; elsewhere it is left
  // as the page has it, and the click above does nothing.
  if (service && typeof androidHost()?.stopService === 'function') service.hidden = false;
}
