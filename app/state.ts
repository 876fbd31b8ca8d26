// The synchroniser: reads the node's whole state and hands each area that moved to the screen that shows it.

import { onForeground, onWsEvent, onWsOpen } from './app';
import {
  type ActiveCommand,
  type AppStateResponse,
  corvelin,
  type IdentityEntry,
  type NodeStateEntry,
  type PeerEntry,
} from './corvelin-api';

type Applied = void | Promise<void>;

export interface StateAppliers {
  updateNetTransferIndicator(on: boolean): Applied;
  updateMsgIndicator(on: boolean): Applied;
  applyActiveCommandsState(commands: ActiveCommand[]): Applied;
  applyNodesState(nodes: NodeStateEntry[]): Applied;
  /** Not waited for: it handles its own later failures. */
  applyContactsState(identities: IdentityEntry[], peers: PeerEntry[]): Applied;
  applyMessagesContactsState(identities: IdentityEntry[], peers: PeerEntry[]): Applied;
  applyMessagesState(messageKeys: string[]): Applied;
  applyRelayState(on: boolean): Applied;
  applyBridgeState(on: boolean): Applied;
  applyWhitelistState(on: boolean): Applied;
  applyServerState(running: boolean, port: number): Applied;
}

let currentVersion = -1;
let lastNodesVersion = -1;
let lastIdentitiesVersion = -1;
let lastPeersVersion = -1;
let lastMessagesVersion = -1;
let lastRelay: boolean | undefined;
let lastBridge: boolean | undefined;
let lastWhitelist: boolean | undefined;
let isSyncing = false;
let pendingSync = false;
const appliers: Partial<StateAppliers> = {};

/** Adds (or replaces) apply operations; one that nobody registered is skipped. */
export function registerStateAppliers(more: Partial<StateAppliers>): void {
  Object.assign(appliers, more);
}

/**
 * A screen that has just shown a mode from the node's own answer (after the user switched it) records
 * it here, so the next state is compared against what the page shows: otherwise a switch back by
 * another page before the next sync would match the stale value and never be applied.
 */
export function noteModeShown(mode: 'relay' | 'bridge' | 'whitelist', on: boolean): void {
  if (mode === 'relay') lastRelay = on;
  else if (mode === 'bridge') lastBridge = on;
  else lastWhitelist = on;
}

/**
 * Reads the state and applies what moved, or everything when forced. One sync is in flight at a
 * time; any requests meanwhile collapse into one unforced follow-up. Never rejects.
 */
export async function syncState(forced = false): Promise<void> {
  if (isSyncing) {
    pendingSync = true;
    return;
  }
  isSyncing = true;
  try {
    const state = await corvelin.getState();
    if (forced || state.version > currentVersion) await applyState(state, forced);
  } catch (error) {
    console.error('Failed to sync state:', error);
  } finally {
    isSyncing = false;
    if (pendingSync) {
      pendingSync = false;
      void syncState(false);
    }
  }
}

async function applyState(state: AppStateResponse, forced: boolean): Promise<void> {
  currentVersion = state.version;
  await appliers.updateNetTransferIndicator?.(state.transferring === true);
  await appliers.updateMsgIndicator?.(state.encoding === true);
  if (Array.isArray(state.activeCommands)) await appliers.applyActiveCommandsState?.(state.activeCommands);

  if (forced || state.nodesVersion !== lastNodesVersion) {
    lastNodesVersion = state.nodesVersion;
    await appliers.applyNodesState?.(state.nodes);
  }
  if (
    forced ||
    state.identitiesVersion !== lastIdentitiesVersion ||
    state.peersVersion !== lastPeersVersion
  ) {
    lastIdentitiesVersion = state.identitiesVersion;
    lastPeersVersion = state.peersVersion;
    const contacts = appliers.applyContactsState?.(state.identities, state.peers);
    if (contacts instanceof Promise) {
      contacts.catch((error: unknown) => console.error('Failed to sync state:', error));
    }
    await appliers.applyMessagesContactsState?.(state.identities, state.peers);
  }
  if (forced || state.messagesVersion !== lastMessagesVersion) {
    lastMessagesVersion = state.messagesVersion;
    await appliers.applyMessagesState?.(state.messageKeys);
  }
  if (typeof state.relay === 'boolean' && (forced || state.relay !== lastRelay)) {
    lastRelay = state.relay;
    await appliers.applyRelayState?.(state.relay);
  }
  if (typeof state.bridge === 'boolean' && (forced || state.bridge !== lastBridge)) {
    lastBridge = state.bridge;
    await appliers.applyBridgeState?.(state.bridge);
  }
  if (typeof state.whitelist === 'boolean' && (forced || state.whitelist !== lastWhitelist)) {
    lastWhitelist = state.whitelist;
    await appliers.applyWhitelistState?.(state.whitelist);
  }
  if (state.server) await appliers.applyServerState?.(state.server.running, state.server.port);
}

let started = false;

/**
 * Registers the triggers and starts the first forced sync. Start-up calls it once every module that
 * registers appliers has loaded; screens import this module earlier only to register.
 */
export function initStateSync(): void {
  if (started) return;
  started = true;
  onWsEvent('state_changed', (record) => {
    const version = typeof record.version === 'number' ? record.version : 0;
    if (version > currentVersion) void syncState(false);
  });
  onWsOpen(() => syncState(true));
  onForeground(() => syncState(true));
  void syncState(true);
}
