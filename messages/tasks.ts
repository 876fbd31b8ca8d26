// Background commands still running on the node, and local tasks the composer reports.

import type { ActiveCommand } from '../app/corvelin-api';

/** Running commands by id, in insertion order; the timeline derives its pending cards from it. */
export const activeCommandsMap = new Map<string, ActiveCommand>();
