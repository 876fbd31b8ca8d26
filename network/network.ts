// The Net screen: this node's card (node-panel.ts) and its links (connections.ts), wired with the shell
// and the state synchroniser when the module loads.

import { onForeground, onSectionShow, onWsEvent, onWsOpen } from '../app/app';
import { registerStateAppliers } from '../app/state';
import {
  applyNodesState,
  loadConnections,
  onChannelOpen,
  onDiscoverDone,
  onDiscoverResult,
  updateNetworkNavIcon,
  wireConnections,
} from './connections';
import {
  applyBridgeState,
  applyRelayState,
  applyServerState,
  loadBridgeMode,
  loadNodeIdentity,
  loadRelayMode,
  loadServerStatus,
  updateNetTransferIndicator,
  wireNodePanel,
} from './node-panel';

/**
 * Wiring adds listeners, so a second run would make one click act twice.
 */
let controlsWired = false;

function showNetwork(): void {
  if (!controlsWired) {
    controlsWired = true;
    wireNodePanel();
    wireConnections();
  }
  // The loads run side by side at every showing, and each handles its own failure.
  void loadNodeIdentity();
  void loadRelayMode();
  void loadBridgeMode();
  void loadConnections();
  void loadServerStatus();
}

/**
 * loadNodeIdentity is not among these: it rewrites the server port field and would replace a
 * number being typed.
 */
function reloadInForeground(): void {
  void loadConnections();
  void loadServerStatus();
  void loadRelayMode();
  void loadBridgeMode();
}

registerStateAppliers({
  updateNetTransferIndicator,
  applyNodesState,
  applyRelayState,
  applyBridgeState,
  applyServerState,
});
onSectionShow('section-network', showNetwork);
onForeground(reloadInForeground);
onWsEvent('discover_result', onDiscoverResult);
onWsEvent('discover_done', onDiscoverDone);
onWsOpen(onChannelOpen);

// The map is still empty here, so the globe starts as disconnected; the load below corrects it
// even if the Net screen is not opened.
updateNetworkNavIcon();
void loadConnections();
