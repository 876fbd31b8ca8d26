// The playlist page's variant of the audio player: the same strip as the main page's, with no handle,
// no pausing of other players, no end handling (the slideshow's own moves on) and no labels beyond the
// buttons' titles and the seek bar's.

import { buildAudioPlayer } from '../widgets/audio-player';

/** Wraps a freshly made audio element in the player; answers the wrapper. */
export function attachCustomAudioPlayer(audio: HTMLAudioElement): HTMLElement {
  return buildAudioPlayer(audio, { labelled: false }).wrapper;
}
