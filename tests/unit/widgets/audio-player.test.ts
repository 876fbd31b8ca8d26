// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Only the type is imported here, so nothing is loaded yet; the module itself is assigned before
 * each test.
 */
let player: typeof import('../../../widgets/audio-player');

beforeEach(async () => {
  // The two paragraphs mark the place of the audio, so a test can see whether the player, and
  // later the restored audio, stands between them.
  document.body.innerHTML = '<div class="card"><p>before</p><audio id="a"></audio><p>after</p></div>';
  // Without the reset the import below would return the module already loaded, together with
  // whatever it remembers of players from earlier tests.
  vi.resetModules();
  player = await import('../../../widgets/audio-player');
});

afterEach(() => {
  // Puts back `console.warn` after the test that silences it.
  vi.restoreAllMocks();
});

/**
 * The starting state a test wants its audio to have; whatever is left out falls back to paused, at
 * 0 s, with an unknown duration.
 */
interface FakeMedia {
  paused?: boolean;
  duration?: number;
  currentTime?: number;
  /** What play() does: start (fires "play") or refuse with this error. */
  refuse?: Error;
}

/** An audio element whose playback state is ours to set; play and pause fire their events as the platform does. */
function fakeAudio(audio: HTMLAudioElement, media: FakeMedia = {}) {
  // The given values come last and override the defaults: `{ duration: 60 }` is still paused at 0.
  // NaN is what a media element reports before its metadata is known.
  const state = { paused: true, duration: Number.NaN, currentTime: 0, ...media };
  // Properties defined on the element itself hide those of its prototype, so the player reads
  // `state` through the ordinary names.
  Object.defineProperties(audio, {
    paused: { get: () => state.paused, configurable: true },
    duration: { get: () => state.duration, configurable: true },
    currentTime: {
      get: () => state.currentTime,
      set: (value: number) => {
        // Setting the position fires no event, so a display that changes right after a seek was
        // updated by the player itself.
        state.currentTime = value;
      },
      configurable: true,
    },
  });
  // A refusal rejects before the state changes, so no `play` event is fired. Otherwise the event
  // fires inside the call, which lets tests check the button straight after a click.
  audio.play = vi.fn(() => {
    if (state.refuse) return Promise.reject(state.refuse);
    state.paused = false;
    audio.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  audio.pause = vi.fn(() => {
    // Pausing a paused element does nothing and fires nothing.
    if (state.paused) return;
    state.paused = true;
    audio.dispatchEvent(new Event('pause'));
  });
  // `state` is the very object the getters read, so a change made through it shows on the element
  // at once.
  return {
    state,
    /** Playback moved on to this position. */
    advance(seconds: number) {
      // The position is stored before the event, because listeners read it from the element while
      // the event is being handled.
      state.currentTime = seconds;
      audio.dispatchEvent(new Event('timeupdate'));
    },
    metadata(duration: number) {
      state.duration = duration;
      audio.dispatchEvent(new Event('loadedmetadata'));
    },
    // Leaves the element paused at its full duration and fires `pause` before `ended`, so the
    // player handles an ordinary pause first and the end after it.
    end() {
      state.currentTime = state.duration;
      state.paused = true;
      audio.dispatchEvent(new Event('pause'));
      audio.dispatchEvent(new Event('ended'));
    },
  };
}

/**
 * Looked up on every call, since the page is rebuilt before each test.
 */
const audioA = () => document.getElementById('a') as HTMLAudioElement;
/**
 * The cast hides a null: a missing control shows up only where a test uses it.
 */
const part = <T extends HTMLElement>(wrapper: HTMLElement, selector: string) =>
  wrapper.querySelector(selector) as T;
const parts = (wrapper: HTMLElement) => ({
  play: part<HTMLButtonElement>(wrapper, '.audio-btn-play'),
  rewind: part<HTMLButtonElement>(wrapper, '.audio-btn-rewind'),
  forward: part<HTMLButtonElement>(wrapper, '.audio-btn-forward'),
  speed: part<HTMLButtonElement>(wrapper, '.audio-btn-speed'),
  current: part<HTMLElement>(wrapper, '.audio-time-current'),
  duration: part<HTMLElement>(wrapper, '.audio-time-duration'),
  slider: part<HTMLInputElement>(wrapper, '.audio-seek-slider'),
});
const fill = (slider: HTMLInputElement) => slider.style.getPropertyValue('--seek-fill');
/**
 * The class and the label are read together so that a test fails when only one of them follows the
 * playback.
 */
const isPlayingShown = (wrapper: HTMLElement) => ({
  playing: wrapper.classList.contains('is-playing'),
  label: parts(wrapper).play.getAttribute('aria-label'),
});

describe('formatAudioTime', () => {
  // Seconds are cut, not rounded: 59.9 stays 0:59. Hours appear only from 3600 s, and then the
  // minutes take two digits: 3725 s is 1 h, 2 min and 5 s, or 1:02:05. Negative, infinite and
  // non-number input reads 0:00.
  it.each([
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    ['12' as unknown as number, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [0, '0:00'],
    [7, '0:07'],
    [59.9, '0:59'],
    [60, '1:00'],
    [750, '12:30'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('%s s gives %s', (seconds, expected) => {
    expect(player.formatAudioTime(seconds)).toBe(expected);
  });
});

describe('attaching', () => {
  it('puts the player where the audio stood, holding it first, with named controls', () => {
    const audio = audioA();
    // Switched on beforehand, so that the check below shows attaching turned them off.
    audio.controls = true;
    fakeAudio(audio);
    const handle = player.attachCustomAudioPlayer(audio);
    const wrapper = handle.playerElement;

    expect(handle.audio).toBe(audio);
    expect(audio.controls).toBe(false);
    expect(wrapper.classList.contains('custom-audio-player')).toBe(true);
    expect([...(document.querySelector('.card')?.children ?? [])].map((e) => e.tagName)).toEqual([
      'P',
      'DIV',
      'P',
    ]);
    expect(wrapper.firstElementChild).toBe(audio);
    // The empty class name is that of the audio element itself, which comes before the two rows.
    expect([...wrapper.children].map((e) => e.className)).toEqual([
      '',
      'audio-controls-row',
      'audio-seek-row',
    ]);
    // The type is checked because a button without one submits any form it stands in.
    const buttons = [...wrapper.querySelectorAll('button')].map((b) => [
      b.className,
      b.title,
      b.getAttribute('aria-label'),
      b.type,
    ]);
    expect(buttons).toEqual([
      ['audio-btn audio-btn-play', 'Play / Pause', 'Play', 'button'],
      ['audio-btn audio-btn-skip audio-btn-rewind', 'Replay 10 seconds', 'Replay 10 seconds', 'button'],
      [
        'audio-btn audio-btn-skip audio-btn-forward',
        'Skip forward 10 seconds',
        'Skip forward 10 seconds',
        'button',
      ],
      ['audio-btn audio-btn-speed', 'Change speed', 'Playback speed 1x', 'button'],
    ]);
    const { speed, slider, current, duration } = parts(wrapper);
    expect(speed.textContent).toBe('1x');
    expect(part(wrapper, '.audio-time-display').textContent).toBe('0:00/0:00');
    // A live region would have screen readers announce the time each time it changes.
    expect(part(wrapper, '.audio-time-display').getAttribute('aria-live')).toBeNull();
    expect([current.textContent, duration.textContent]).toEqual(['0:00', '0:00']);
    // The slider counts percent of the duration, not seconds, so its range is the same before and
    // after the duration is known.
    expect([slider.type, slider.min, slider.max, slider.step, slider.value]).toEqual([
      'range',
      '0',
      '100',
      '0.1',
      '0',
    ]);
    expect(slider.getAttribute('aria-label')).toBe('Seek position');
    expect(fill(slider)).toBe('0%');
  });

  it('answers the same handle on a second attach and builds no second wrapper', () => {
    fakeAudio(audioA());
    const first = player.attachCustomAudioPlayer(audioA());
    const second = player.attachCustomAudioPlayer(audioA());
    // Identity matters here, not equality: a second handle would mean a second owner of the same
    // audio element.
    expect(second).toBe(first);
    expect(document.querySelectorAll('.custom-audio-player')).toHaveLength(1);
  });

  it('builds but does not place a player for an audio element without a parent', () => {
    const loose = document.createElement('audio');
    fakeAudio(loose);
    const handle = player.attachCustomAudioPlayer(loose);
    expect(handle.playerElement.parentNode).toBeNull();
    expect(loose.parentNode).toBeNull();
    expect(handle.playerElement.querySelector('.audio-btn-play')).not.toBeNull();
  });

  it('shows the state the element is already in', () => {
    const audio = audioA();
    // No event is fired after attaching, so the player has to read the element itself: 25 s of 100
    // s gives 25%, and 100 s reads 1:40.
    fakeAudio(audio, { paused: false, duration: 100, currentTime: 25 });
    const wrapper = player.attachCustomAudioPlayer(audio).playerElement;
    const { duration, current, slider } = parts(wrapper);
    expect(isPlayingShown(wrapper)).toEqual({ playing: true, label: 'Pause' });
    expect([duration.textContent, current.textContent, Number(slider.value), fill(slider)]).toEqual([
      '1:40',
      '0:25',
      25,
      '25%',
    ]);
  });

  it('starts at 1x whatever rate the element had', () => {
    const audio = audioA();
    fakeAudio(audio);
    // The fake does not cover the rate, so this sets the element's own property, and attaching has
    // to write 1 back to it.
    audio.playbackRate = 2;
    const wrapper = player.attachCustomAudioPlayer(audio).playerElement;
    expect(parts(wrapper).speed.textContent).toBe('1x');
    expect(audio.playbackRate).toBe(1);
  });
});

describe('playback', () => {
  it('plays and pauses from the button, and follows the element', () => {
    const audio = audioA();
    fakeAudio(audio);
    const wrapper = player.attachCustomAudioPlayer(audio).playerElement;
    const { play } = parts(wrapper);
    play.click();
    expect(audio.play).toHaveBeenCalledOnce();
    expect(isPlayingShown(wrapper)).toEqual({ playing: true, label: 'Pause' });
    expect(play.querySelectorAll('path')).toHaveLength(1);
    play.click();
    expect(audio.pause).toHaveBeenCalledOnce();
    expect(isPlayingShown(wrapper)).toEqual({ playing: false, label: 'Play' });
  });

  it('logs a refused playback and stays paused', async () => {
    const audio = audioA();
    const refusal = new Error('NotAllowedError');
    fakeAudio(audio, { refuse: refusal });
    // Keeps the expected warning out of the test output while still recording it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wrapper = player.attachCustomAudioPlayer(audio).playerElement;
    parts(wrapper).play.click();
    // The rejection reaches its handler only after the click has returned, so the warning has to
    // be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[AudioPlayer] Playback prevented:', refusal));
    expect(isPlayingShown(wrapper)).toEqual({ playing: false, label: 'Play' });
  });

  it('pauses the playing audio when another one starts', () => {
    // Inserting at the end keeps the existing nodes; rewriting the card's `innerHTML` would
    // replace the first audio element as well.
    document.querySelector('.card')?.insertAdjacentHTML('beforeend', '<audio id="b"></audio>');
    const a = audioA();
    const b = document.getElementById('b') as HTMLAudioElement;
    fakeAudio(a);
    fakeAudio(b);
    const first = player.attachCustomAudioPlayer(a).playerElement;
    const second = player.attachCustomAudioPlayer(b).playerElement;
    parts(first).play.click();
    parts(second).play.click();
    // The second start must pause the first element itself; its button then changes through the
    // `pause` event that the fake fires.
    expect(a.paused).toBe(true);
    expect(isPlayingShown(first)).toEqual({ playing: false, label: 'Play' });
    expect(isPlayingShown(second)).toEqual({ playing: true, label: 'Pause' });
    // The first may start again and in turn pauses the second.
    parts(first).play.click();
    expect(b.paused).toBe(true);
  });

  it('goes back to the start at the end and tells the caller once', () => {
    const audio = audioA();
    const media = fakeAudio(audio);
    const onEnded = vi.fn();
    const wrapper = player.attachCustomAudioPlayer(audio, { onEnded }).playerElement;
    // Without a duration there is no percentage to show; with 30 s, the position 29.5 s below is
    // 98.33%.
    media.metadata(30);
    parts(wrapper).play.click();
    media.advance(29.5);
    expect(Number(parts(wrapper).slider.value)).toBeCloseTo(98.33, 2);
    media.end();
    const { slider, current } = parts(wrapper);
    // The fake stops at 30 s, so a position of 0 can come only from the player going back.
    expect([audio.currentTime, Number(slider.value), fill(slider), current.textContent]).toEqual([
      0,
      0,
      '0%',
      '0:00',
    ]);
    expect(isPlayingShown(wrapper)).toEqual({ playing: false, label: 'Play' });
    expect(onEnded).toHaveBeenCalledOnce();
  });

  it('shows the duration once metadata arrives, and progress as playback advances', () => {
    const audio = audioA();
    const media = fakeAudio(audio);
    const wrapper = player.attachCustomAudioPlayer(audio).playerElement;
    const { slider, current, duration } = parts(wrapper);
    media.metadata(200);
    media.advance(50);
    expect([duration.textContent, current.textContent, Number(slider.value), fill(slider)]).toEqual([
      '3:20',
      '0:50',
      25,
      '25%',
    ]);
    // The slider's own value would be read out as a bare 25; this text gives the time instead.
    expect(slider.getAttribute('aria-valuetext')).toBe('0:50 of 3:20');
  });
});

describe('buttons', () => {
  // A skip is 10 s, held between 0 and the duration: 4 - 10 stops at 0, and 55 + 10 stops at 60.
  // With a NaN duration the upper bound must be left out, since taking a minimum with NaN gives
  // NaN.
  it.each([
    { button: 'rewind', duration: 60, from: 4, to: 0 },
    { button: 'rewind', duration: 60, from: 30, to: 20 },
    { button: 'forward', duration: 60, from: 55, to: 60 },
    { button: 'forward', duration: 60, from: 20, to: 30 },
    // An unknown duration does not bound the skip.
    { button: 'forward', duration: Number.NaN, from: 20, to: 30 },
  ] as const)('$button from $from s (duration $duration) goes to $to s', ({ button, duration, from, to }) => {
    const audio = audioA();
    fakeAudio(audio, { duration, currentTime: from });
    const wrapper = player.attachCustomAudioPlayer(audio).playerElement;
    parts(wrapper)[button].click();
    expect(audio.currentTime).toBe(to);
    // No `timeupdate` has been fired, so the click itself must refresh the shown time.
    expect(parts(wrapper).current.textContent).toBe(player.formatAudioTime(to));
  });

  // An arrow key moves 5 s, up like right and down like left, within the same limits: 58 + 5 stops
  // at 60, and 3 - 5 at 0.
  it.each([
    { key: 'ArrowRight', from: 20, to: 25 },
    { key: 'ArrowUp', from: 20, to: 25 },
    { key: 'ArrowLeft', from: 20, to: 15 },
    { key: 'ArrowDown', from: 3, to: 0 },
    { key: 'ArrowRight', from: 58, to: 60 },
  ] as const)('$key on the seek bar from $from s goes to $to s', ({ key, from, to }) => {
    const audio = audioA();
    fakeAudio(audio, { duration: 60, currentTime: from });
    const { slider, current } = parts(player.attachCustomAudioPlayer(audio).playerElement);
    // `defaultPrevented` can turn true only on a cancelable event. Preventing the default keeps
    // the platform from also moving the slider by its own step.
    const press = new KeyboardEvent('keydown', { key, cancelable: true });
    slider.dispatchEvent(press);
    expect([audio.currentTime, press.defaultPrevented, current.textContent]).toEqual([
      to,
      true,
      player.formatAudioTime(to),
    ]);
    // The slider follows in percent: 25 s of 60 s is about 41.67.
    expect(Number(slider.value)).toBeCloseTo((to / 60) * 100, 1);
  });

  it('leaves the seek bar’s keys to the platform while the duration is unknown', () => {
    const audio = audioA();
    fakeAudio(audio, { currentTime: 4 });
    const { slider } = parts(player.attachCustomAudioPlayer(audio).playerElement);
    const press = new KeyboardEvent('keydown', { key: 'ArrowRight', cancelable: true });
    slider.dispatchEvent(press);
    // Neither the position changes nor is the key claimed, so the platform's handling of it goes
    // ahead.
    expect([audio.currentTime, press.defaultPrevented]).toEqual([4, false]);
  });

  it('cycles the rate through 1.25x, 1.5x, 2x and back to 1x', () => {
    const audio = audioA();
    fakeAudio(audio);
    const { speed } = parts(player.attachCustomAudioPlayer(audio).playerElement);
    const seen: Array<[string | null, number, string | null]> = [];
    // Four clicks complete the cycle; the fifth shows that it starts over.
    for (let i = 0; i < 5; i++) {
      speed.click();
      seen.push([speed.textContent, audio.playbackRate, speed.getAttribute('aria-label')]);
    }
    expect(seen).toEqual([
      ['1.25x', 1.25, 'Playback speed 1.25x'],
      ['1.5x', 1.5, 'Playback speed 1.5x'],
      ['2x', 2, 'Playback speed 2x'],
      ['1x', 1, 'Playback speed 1x'],
      ['1.25x', 1.25, 'Playback speed 1.25x'],
    ]);
  });

  it('keeps every click from the card around the player and from default actions', () => {
    const audio = audioA();
    fakeAudio(audio, { duration: 60 });
    const cardClicks = vi.fn();
    document.querySelector('.card')?.addEventListener('click', cardClicks);
    const wrapper = player.attachCustomAudioPlayer(audio).playerElement;
    for (const button of wrapper.querySelectorAll('button')) {
      // The click must bubble, or it would never reach the card and the check below would prove
      // nothing.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      button.dispatchEvent(click);
      expect(click.defaultPrevented, button.className).toBe(true);
    }
    expect(cardClicks).not.toHaveBeenCalled();
  });
});

describe('seek bar', () => {
  // These events do not bubble, so they are sent to the slider itself.
  const dispatch = (slider: HTMLInputElement, name: string) => slider.dispatchEvent(new Event(name));

  // Any one of the three events has to start the hold by itself, as each row sends just one of
  // them.
  it.each(['pointerdown', 'touchstart', 'mousedown'])(
    'holds the thumb from %s while playback goes on, then seeks where it was let go',
    (start) => {
      const audio = audioA();
      const media = fakeAudio(audio);
      const wrapper = player.attachCustomAudioPlayer(audio).playerElement;
      const { slider, current } = parts(wrapper);
      media.metadata(100);
      media.advance(10);
      dispatch(slider, start);
      slider.value = '70';
      dispatch(slider, 'input');
      // The slider and the time preview the new place, 70% of 100 s or 1:10, while the audio stays
      // at 10 s until the commit.
      expect([fill(slider), current.textContent, audio.currentTime]).toEqual(['70%', '1:10', 10]);
      media.advance(11);
      // Playback reached 11 s meanwhile; following it would pull the thumb from under the user's
      // finger.
      expect([Number(slider.value), fill(slider), current.textContent]).toEqual([70, '70%', '1:10']);
      dispatch(slider, 'change');
      expect(audio.currentTime).toBe(70);
      // The pointer's release commits again, harmlessly, and progress follows playback once more.
      dispatch(slider, 'pointerup');
      expect(audio.currentTime).toBe(70);
      media.advance(71);
      // A hold that was never released would leave the slider at 70 here.
      expect([Number(slider.value), current.textContent]).toEqual([71, '1:11']);
    },
  );

  it('seeks by keyboard alone (input and change without a pointer)', () => {
    const audio = audioA();
    const media = fakeAudio(audio);
    const { slider } = parts(player.attachCustomAudioPlayer(audio).playerElement);
    media.metadata(40);
    slider.value = '25';
    dispatch(slider, 'input');
    dispatch(slider, 'change');
    // 25% of 40 s is 10 s, reached although no press came before the input.
    expect(audio.currentTime).toBe(10);
  });

  it('ignores a commit while the duration is unknown, and scrubbing still ends', () => {
    const audio = audioA();
    const media = fakeAudio(audio, { currentTime: 3 });
    const { slider, current } = parts(player.attachCustomAudioPlayer(audio).playerElement);
    dispatch(slider, 'pointerdown');
    slider.value = '50';
    dispatch(slider, 'input');
    // Half of an unknown duration is no time, so the text keeps the real position.
    expect(current.textContent).toBe('0:03');
    dispatch(slider, 'touchend');
    expect(audio.currentTime).toBe(3);
    media.advance(4);
    // The text moving on to 0:04 shows that the hold has ended although nothing was sought; the
    // slider drops back to 0 because there is still no percentage.
    expect([Number(slider.value), current.textContent]).toEqual([0, '0:04']);
  });
});

describe('destroy', () => {
  it('puts the audio back with its own controls; a new attach builds a fresh player', () => {
    const audio = audioA();
    const media = fakeAudio(audio);
    const onEnded = vi.fn();
    const handle = player.attachCustomAudioPlayer(audio, { onEnded });
    // Moves the old player to 1.25x, so that the 1x found after the new attach cannot be left over
    // from it.
    parts(handle.playerElement).speed.click();
    handle.destroy();

    expect([...(document.querySelector('.card')?.children ?? [])].map((e) => e.tagName)).toEqual([
      'P',
      'AUDIO',
      'P',
    ]);
    expect(audio.controls).toBe(true);
    expect(document.querySelector('.custom-audio-player')).toBeNull();
    // The events still fire on the restored audio element; the caller must no longer hear of them,
    // because destroying removes the player's listeners.
    media.end();
    expect(onEnded).not.toHaveBeenCalled();

    const fresh = player.attachCustomAudioPlayer(audio);
    expect(fresh).not.toBe(handle);
    expect(parts(fresh.playerElement).speed.textContent).toBe('1x');
    expect(document.querySelectorAll('.custom-audio-player')).toHaveLength(1);
  });

  it('leaves no second set of listeners when the audio was taken out of its wrapper', () => {
    const audio = audioA();
    const media = fakeAudio(audio);
    const onEnded = vi.fn();
    player.attachCustomAudioPlayer(audio, { onEnded });
    // Moves the audio out of its wrapper without `destroy`, as code that rearranges the page
    // might.
    document.body.append(audio);
    player.attachCustomAudioPlayer(audio, { onEnded });
    media.end();
    // Listeners left from the first attach would make this two calls, as both attaches pass the
    // same callback.
    expect(onEnded).toHaveBeenCalledOnce();
  });
});
