// A touch-friendly control strip in place of the platform's audio controls: play/pause, 10-second
// skips, a rate switch and a full-width seek bar. At most one attached audio plays at a time.

import { h } from '../app/dom';

export interface CustomAudioPlayerHandle {
  /** The wrapper (class `custom-audio-player`), which holds the audio element when it had a parent. */
  readonly playerElement: HTMLElement;
  readonly audio: HTMLAudioElement;
  /** Puts the audio element back with its own controls and disconnects the player. */
  destroy(): void;
}

export interface AttachOptions {
  /** Runs each time playback reaches the end. */
  onEnded?: () => void;
}

const PLAYBACK_RATES = [1, 1.25, 1.5, 2] as const;
const SKIP_SECONDS = 10;
const SEEK_KEY_SECONDS = 5;
const SEEK_KEYS: Record<string, number> = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 };
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The player that each audio element carries, so a second attach finds it. */
const players = new WeakMap<HTMLAudioElement, { handle: CustomAudioPlayerHandle; disconnect(): void }>();
/** The attached audio that is playing now, if any; only the started and paused events change it. */
let currentAudio: HTMLAudioElement | undefined;

/** Seconds as m:ss, or h:mm:ss from one hour on; anything not a finite, non-negative number is "0:00". */
export function formatAudioTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, '0');
  if (hours > 0) return `${hours}:${String(minutes).padStart(2, '0')}:${secs}`;
  return `${minutes}:${secs}`;
}

/** Wraps the audio element in a player, or answers the player it already has. */
export function attachCustomAudioPlayer(
  audio: HTMLAudioElement,
  options: AttachOptions = {},
): CustomAudioPlayerHandle {
  const existing = players.get(audio);
  if (existing) {
    if (audio.closest('.custom-audio-player')) return existing.handle;
    // The element left its wrapper: the old player's listeners would still fire beside the new one's.
    existing.disconnect();
  }

  const { wrapper, disconnect } = buildAudioPlayer(audio, {
    labelled: true,
    onStarted: () => {
      if (currentAudio && currentAudio !== audio) currentAudio.pause();
      currentAudio = audio;
    },
    onPaused: () => {
      if (currentAudio === audio) currentAudio = undefined;
    },
    onEnded: (showProgress) => {
      audio.currentTime = 0;
      showProgress();
      options.onEnded?.();
    },
    onRefused: (error) => console.warn('[AudioPlayer] Playback prevented:', error),
  });
  const handle: CustomAudioPlayerHandle = {
    playerElement: wrapper,
    audio,
    destroy: () => {
      disconnect();
      if (wrapper.parentNode) wrapper.replaceWith(audio);
      audio.controls = true;
      if (players.get(audio)?.handle === handle) players.delete(audio);
    },
  };
  players.set(audio, { handle, disconnect });
  return handle;
}

/**
 * Where the main page's player and the playlist page's differ; rows, classes, icons, rates, the time
 * format, seeking and skipping are the same for both.
 */
export interface AudioPlayerVariant {
  /** Accessible labels on the buttons, the play button's switched with the state. */
  readonly labelled: boolean;
  onStarted?(): void;
  onPaused?(): void;
  /** Handles the end of playback after the play state goes off; without it the end is left alone. */
  onEnded?(showProgress: () => void): void;
  /** A playback request the platform refused; without it the refusal is ignored. */
  onRefused?(error: unknown): void;
}

/** Builds the player's rows around the audio element and wires them; answers the wrapper. */
export function buildAudioPlayer(
  audio: HTMLAudioElement,
  variant: AudioPlayerVariant,
): { wrapper: HTMLElement; disconnect(): void } {
  audio.controls = false;
  // The rate switch starts at 1x, so the element must too, or the button would show a rate not in force.
  audio.playbackRate = 1;

  const label = (text: string) => (variant.labelled ? text : undefined);
  const playButton = button('audio-btn-play', 'Play / Pause', label('Play'), playIcon());
  const rewindButton = button(
    'audio-btn-skip audio-btn-rewind',
    'Replay 10 seconds',
    label('Replay 10 seconds'),
    skipIcon(false),
  );
  const forwardButton = button(
    'audio-btn-skip audio-btn-forward',
    'Skip forward 10 seconds',
    label('Skip forward 10 seconds'),
    skipIcon(true),
  );
  const currentText = h('span.audio-time-current', {}, '0:00');
  const durationText = h('span.audio-time-duration', {}, '0:00');
  // Plain text, not a live region: a screen reader reads it when asked, not at every tick.
  const timeDisplay = h(
    'span.audio-time-display',
    {},
    currentText,
    h('span.audio-time-sep', {}, '/'),
    durationText,
  );
  const speedButton = button(
    'audio-btn-speed',
    'Change speed',
    label(speedLabel(1)),
    document.createTextNode('1x'),
  );
  const slider = h('input.audio-seek-slider', {
    type: 'range',
    min: 0,
    max: 100,
    step: 0.1,
    value: 0,
    'aria-label': 'Seek position',
  });
  slider.value = '0';

  const wrapper = h(
    'div.custom-audio-player',
    {},
    h('div.audio-controls-row', {}, playButton, rewindButton, forwardButton, timeDisplay, speedButton),
    h('div.audio-seek-row', {}, slider),
  );
  const parent = audio.parentNode;
  if (parent) {
    parent.replaceChild(wrapper, audio);
    wrapper.prepend(audio);
  }

  let scrubbing = false;
  let rateIndex = 0;

  const knownDuration = () => {
    const d = audio.duration;
    return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : undefined;
  };

  function showPlaying(on: boolean): void {
    wrapper.classList.toggle('is-playing', on);
    if (variant.labelled) playButton.setAttribute('aria-label', on ? 'Pause' : 'Play');
    playButton.replaceChildren(on ? pauseIcon() : playIcon());
  }

  function setFill(percent: number): void {
    slider.style.setProperty('--seek-fill', `${percent}%`);
  }

  function describePosition(seconds: number): void {
    slider.setAttribute('aria-valuetext', `${formatAudioTime(seconds)} of ${durationText.textContent}`);
  }

  function showDuration(): void {
    durationText.textContent = formatAudioTime(knownDuration() ?? 0);
  }

  function showProgress(): void {
    if (scrubbing) return;
    const duration = audio.duration;
    const position = audio.currentTime;
    if (typeof duration === 'number' && duration > 0) {
      const percent = (position / duration) * 100;
      slider.value = percent.toFixed(2);
      setFill(percent);
    } else {
      slider.value = '0';
      setFill(0);
    }
    currentText.textContent = formatAudioTime(position);
    describePosition(position);
  }

  const media: Array<[string, () => void]> = [
    [
      'play',
      () => {
        variant.onStarted?.();
        showPlaying(true);
      },
    ],
    [
      'pause',
      () => {
        variant.onPaused?.();
        showPlaying(false);
      },
    ],
    ['timeupdate', showProgress],
    [
      'loadedmetadata',
      () => {
        showDuration();
        showProgress();
      },
    ],
    [
      'durationchange',
      () => {
        showDuration();
        showProgress();
      },
    ],
  ];
  const onEnded = variant.onEnded;
  if (onEnded) {
    media.push([
      'ended',
      () => {
        showPlaying(false);
        onEnded(showProgress);
      },
    ]);
  }
  for (const [name, listener] of media) audio.addEventListener(name, listener);

  onClick(playButton, () => {
    if (!audio.paused) {
      audio.pause();
      return;
    }
    const refused = (error: unknown) => variant.onRefused?.(error);
    try {
      const started = audio.play();
      if (started) started.catch(refused);
    } catch (error) {
      refused(error);
    }
  });
  onClick(rewindButton, () => {
    audio.currentTime = Math.max(0, audio.currentTime - SKIP_SECONDS);
    showProgress();
  });
  onClick(forwardButton, () => {
    const duration = audio.duration;
    const limit =
      typeof duration === 'number' && !Number.isNaN(duration) ? duration : Number.POSITIVE_INFINITY;
    audio.currentTime = Math.min(limit, audio.currentTime + SKIP_SECONDS);
    showProgress();
  });
  onClick(speedButton, () => {
    rateIndex = (rateIndex + 1) % PLAYBACK_RATES.length;
    const rate = PLAYBACK_RATES[rateIndex] ?? 1;
    audio.playbackRate = rate;
    speedButton.textContent = `${rate}x`;
    if (variant.labelled) speedButton.setAttribute('aria-label', speedLabel(rate));
  });

  // Playback must not pull the thumb away from the finger, so progress waits until the seek commits.
  const beginScrub = () => {
    scrubbing = true;
  };
  const preview = () => {
    const percent = Number(slider.value);
    setFill(percent);
    const duration = knownDuration();
    if (duration !== undefined) {
      const seconds = (percent / 100) * duration;
      currentText.textContent = formatAudioTime(seconds);
      describePosition(seconds);
    }
  };
  // Arrives more than once for one gesture (change, then pointer or touch end); repeating is harmless.
  const commit = () => {
    const duration = knownDuration();
    if (duration !== undefined) audio.currentTime = (Number(slider.value) / 100) * duration;
    scrubbing = false;
  };
  for (const name of ['pointerdown', 'touchstart', 'mousedown']) {
    slider.addEventListener(name, beginScrub, { passive: true });
  }
  // The range's own step is 0.1 % of the track; arrow keys move by seconds, as media players do.
  slider.addEventListener('keydown', (event) => {
    const direction = SEEK_KEYS[event.key];
    const duration = knownDuration();
    if (direction === undefined || duration === undefined) return;
    event.preventDefault();
    audio.currentTime = Math.min(duration, Math.max(0, audio.currentTime + direction * SEEK_KEY_SECONDS));
    showProgress();
  });
  slider.addEventListener('input', preview);
  for (const name of ['change', 'pointerup', 'touchend']) slider.addEventListener(name, commit);

  showPlaying(!audio.paused);
  showDuration();
  showProgress();

  const disconnect = () => {
    for (const [name, listener] of media) audio.removeEventListener(name, listener);
  };
  return { wrapper, disconnect };
}

/** The name holds the visible rate too, so a user who says what they see ("1x") finds the button. */
function speedLabel(rate: number): string {
  return `Playback speed ${rate}x`;
}

function button(classes: string, title: string, label: string | undefined, content: Node): HTMLButtonElement {
  const element = h('button', { type: 'button', class: `audio-btn ${classes}`, title, 'aria-label': label });
  element.append(content);
  return element;
}

/** A click that neither triggers a default action nor reaches the card around the player. */
function onClick(element: HTMLElement, action: () => void): void {
  element.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  });
}

function svg(size: number, ...children: SVGElement[]): SVGSVGElement {
  const element = document.createElementNS(SVG_NS, 'svg');
  element.setAttribute('viewBox', '0 0 24 24');
  element.setAttribute('width', String(size));
  element.setAttribute('height', String(size));
  element.setAttribute('aria-hidden', 'true');
  element.setAttribute('focusable', 'false');
  element.append(...children);
  return element;
}

function path(d: string, attrs: Record<string, string> = {}): SVGElement {
  const element = document.createElementNS(SVG_NS, 'path');
  element.setAttribute('d', d);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, value);
  return element;
}

function playIcon(): SVGSVGElement {
  return svg(22, path('M8 5v14l11-7z', { fill: 'currentColor' }));
}

function pauseIcon(): SVGSVGElement {
  return svg(22, path('M6 5h4v14H6zM14 5h4v14h-4z', { fill: 'currentColor' }));
}

/** A circular arrow with the digits 10; the forward one is its mirror image. */
function skipIcon(forward: boolean): SVGSVGElement {
  const arrow = path('M12 4a8 8 0 1 1-7.4 5M12 4V1L8 4.5 12 8V4', {
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.8',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  });
  if (forward) arrow.setAttribute('transform', 'translate(24 0) scale(-1 1)');
  const digits = document.createElementNS(SVG_NS, 'text');
  digits.setAttribute('x', '12');
  digits.setAttribute('y', '16');
  digits.setAttribute('text-anchor', 'middle');
  digits.setAttribute('font-size', '7.5');
  digits.setAttribute('font-weight', '700');
  digits.setAttribute('fill', 'currentColor');
  digits.textContent = '10';
  return svg(20, arrow, digits);
}
