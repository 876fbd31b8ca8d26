// The composer at the foot of the Msg screen. Its status line is where the Msg screen reports the
// outcome of what the user asked for.

import { byId } from '../app/dom';

/** Replaces the status line's text. */
export function setStatus(text: string): void {
  const line = byId('send-status');
  if (line) line.textContent = text;
}
