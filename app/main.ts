// Start-up: the import order is the start-up order, and the synchroniser starts after every module
// that registers with it, so every channel-open handler is in place before the channel can open.

import { initNav } from './app';
import './corvelin-api';
import '../settings/storage';
// Modules that register screen handlers and state appliers, in this order:
// settings, network, contact table, dialogs, identity, audio player, messages.
import '../network/network';
import '../identity/table';
import '../widgets/dialog';
import '../identity/identity';
import '../widgets/audio-player';
import '../messages/external-link';
import '../messages/messages';
import { initStateSync } from './state';

initStateSync();
initNav('section-network');

// Ask for the screen modules again (they are loaded by then): a failure of one is logged with its
// prefix and stops nothing else.
import('../identity/identity').catch((error: unknown) => console.error('[identity]', error));
import('../messages/messages').catch((error: unknown) => console.error('[messages]', error));
