// Start-up: the import order is the start-up order, so every channel-open handler is registered
// before the push channel can report that it is open.

import { initNav } from './app';
import './corvelin-api';
// Modules that register screen handlers and state appliers, in this order:
// settings, network, contact table, dialogs, identity, audio player, messages.
import '../identity/table';
import '../widgets/dialog';
import '../identity/identity';
import './state';

initNav('section-network');

// Once the identity and messages modules exist, ask for them again here (they are loaded by then),
// logging a failure of either with "[identity]" or "[messages]" and stopping nothing else.
import('../identity/identity').catch((error: unknown) => console.error('[identity]', error));
