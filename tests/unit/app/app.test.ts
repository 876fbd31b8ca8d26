// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Loading the module opens the page's own channel; give it an inert socket so only the shells made here talk.
vi.hoisted(() => {
  // `vi.hoisted` runs this ahead of the imports, which would otherwise be evaluated before any
  // statement here. The socket stays in the connecting state and calls none of its handlers.
  class InertSocket {
    readyState = 0;
    onopen = null;
    onmessage = null;
    onerror = null;
    onclose = null;
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = InertSocket;
});

import { createShell, type Shell, type ShellSocket } from '../../../app/app';

/**
 * Replaces the browser's WebSocket for the shells under test. Each instance adds itself to
 * `sockets` in order of creation, so `sockets[1]` is the first reconnection. Nothing happens on
 * its own: a test moves the connection along with `open`, `receive` and `drop`, which set
 * `readyState` to the standard values (1 open, 3 closed) before calling the handler.
 */
class FakeSocket implements ShellSocket {
  readyState = 0;
  onopen: ShellSocket['onopen'] = null;
  onmessage: ShellSocket['onmessage'] = null;
  onerror: ShellSocket['onerror'] = null;
  onclose: ShellSocket['onclose'] = null;
  constructor(readonly url: string) {
    sockets.push(this);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  receive(data: string): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.(new CloseEvent('close'));
  }
}

/**
 * What the fakes record for the current test. `beforeEach` replaces all of it before making the
 * shell, so no socket, timer or frame carries over.
 */
let sockets: FakeSocket[];
let timers: { fn: () => void; ms: number; cleared: boolean }[];
let frames: (() => void)[];
let scrolls: number[];
let fakeWindow: EventTarget & { scrollY: number; location: { protocol: string; host: string } };
let shell: Shell;

const SECTIONS = [
  'section-network',
  'section-messages',
  'section-identity',
  'section-settings',
  'section-help',
  'section-view-content',
];

/**
 * Builds a shell on the real test document but with a fake window, sockets, timers and frames. A
 * second call within a test shares the document and the recording arrays, and points `fakeWindow`
 * at the newer window.
 */
function makeShell(protocol = 'http:'): Shell {
  const win = Object.assign(new EventTarget(), {
    scrollY: 0,
    location: { protocol, host: '127.0.0.1:8080' },
    // Moves the offset at once as well as recording the call, so tests can check both where the
    // page ended up and how often it was scrolled.
    scrollTo(_x: number, y: number) {
      win.scrollY = y;
      scrolls.push(y);
    },
  });
  fakeWindow = win;
  return createShell({
    document,
    window: win as unknown as Window,
    WebSocket: FakeSocket,
    // The record doubles as the timer handle: the shell hands it back to `clearTimeout`, which
    // only marks it. Nothing fires until a test calls `fireTimer`.
    setTimeout: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    requestAnimationFrame: (fn) => frames.push(fn),
  });
}

/**
 * Also runs frames that are requested by the frames it is running, because the length is read
 * again on every pass. To stop between two frames, a test shifts one off the queue itself.
 */
function runFrames(): void {
  while (frames.length > 0) frames.shift()?.();
}

function armedTimers() {
  return timers.filter((timer) => !timer.cleared);
}

function fireTimer(): void {
  const timer = armedTimers()[0];
  if (!timer) throw new Error('no timer armed');
  // Marked as spent before the callback runs, so `armedTimers` afterwards counts just the timers
  // still pending, including one the callback arms.
  timer.cleared = true;
  timer.fn();
}

beforeEach(() => {
  sockets = [];
  timers = [];
  frames = [];
  scrolls = [];
  document.body.className = '';
  document.body.replaceChildren();
  const nav = document.createElement('nav');
  // Only the first four screens get a link; help and the content viewer are screens without one.
  for (const id of SECTIONS.slice(0, 4)) {
    const link = document.createElement('a');
    link.className = 'app-nav-link';
    link.href = '#';
    link.dataset.section = id;
    nav.append(link);
  }
  // A navigation link without `data-section`, for the case of a click that names no screen.
  const bare = document.createElement('a');
  bare.className = 'app-nav-link';
  bare.id = 'bare-link';
  nav.append(bare);
  document.body.append(nav);
  for (const id of SECTIONS) {
    const section = document.createElement('section');
    section.className = 'app-section';
    section.id = id;
    document.body.append(section);
  }
  // The test document has no layout to give it a height, so 5000 stands for the bottom of the page
  // in the scroll checks. It must be configurable because this runs again before every test.
  Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, value: 5000 });
  shell = makeShell();
});

function activeSections(): string[] {
  return [...document.querySelectorAll('.app-section.is-active')].map((el) => el.id);
}

/**
 * Gives one `active/aria-current` pair per link that names a screen. A missing attribute would
 * read `null`, so the expected `false/false` demands that `aria-current` is explicitly set to
 * false.
 */
function linkStates(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.app-nav-link[data-section]')].map(
    (link) => `${link.classList.contains('is-active')}/${link.getAttribute('aria-current')}`,
  );
}

describe('showing screens', () => {
  it('remembers each screen’s offset, starts new screens at the top and lands Msg at the bottom', () => {
    shell.showSection('section-network');
    fakeWindow.scrollY = 300;
    shell.showSection('section-identity');
    expect(fakeWindow.scrollY).toBe(0);
    fakeWindow.scrollY = 120;
    // Leaving the identity screen here is what stores its offset of 120, which is expected back
    // further down, while the network screen returns to its 300.
    shell.showSection('section-network');
    expect(fakeWindow.scrollY).toBe(300);

    shell.showSection('section-messages');
    expect(fakeWindow.scrollY).toBe(5000);
    fakeWindow.scrollY = 40; // the user scrolled up in the timeline
    shell.showSection('section-identity');
    expect(fakeWindow.scrollY).toBe(120);
    // The offset of 40 left behind on the messages screen must not come back: this screen goes to
    // the bottom on each visit.
    shell.showSection('section-messages');
    expect(fakeWindow.scrollY).toBe(5000);
    expect(shell.getCurrentSectionId()).toBe('section-messages');
  });

  it('scrolls again on the next frame, and Msg once more on the frame after', () => {
    shell.showSection('section-network');
    fakeWindow.scrollY = 70;
    shell.showSection('section-identity');
    // Uses up the frames queued by the first two switches, so that the list emptied next records
    // only the switch being tested.
    runFrames();
    scrolls = [];
    shell.showSection('section-network');
    expect(scrolls).toEqual([70]);
    runFrames();
    expect(scrolls).toEqual([70, 70]);

    scrolls = [];
    shell.showSection('section-messages');
    expect(scrolls).toEqual([5000]);
    // Runs a single frame by hand. It must scroll and queue exactly one more, which `runFrames`
    // would have run straight away and so hidden.
    frames.shift()?.();
    expect(scrolls).toEqual([5000, 5000]);
    expect(frames).toHaveLength(1);
    runFrames();
    expect(scrolls).toEqual([5000, 5000, 5000]);
  });

  it('showing the current screen again keeps its offset and reruns its handlers', () => {
    const calls: string[] = [];
    shell.onSectionShow('section-identity', () => calls.push('first'));
    shell.onSectionShow('section-identity', () => calls.push('second'));
    shell.onSectionShow('section-network', () => calls.push('network'));
    shell.showSection('section-identity');
    // Both shows are of the same screen, so 90 has to survive the second one, and both of its
    // handlers run again in the order they were registered. The network handler stays silent
    // throughout.
    fakeWindow.scrollY = 90;
    shell.showSection('section-identity');
    expect(fakeWindow.scrollY).toBe(90);
    expect(calls).toEqual(['first', 'second', 'first', 'second']);
  });

  // `links` is the index of the link expected to be active among the four that name a screen; -1
  // means none of them.
  it.each([
    { id: 'section-network', sections: ['section-network'], links: 0, fullscreen: false },
    { id: 'section-settings', sections: ['section-settings'], links: 3, fullscreen: false },
    { id: 'section-help', sections: ['section-help'], links: -1, fullscreen: false },
    { id: 'section-view-content', sections: ['section-view-content'], links: -1, fullscreen: true },
    { id: 'no-such-screen', sections: [], links: -1, fullscreen: false },
  ])('$id: marks exactly its screen and link', ({ id, sections, links, fullscreen }) => {
    // Starting from the viewer means the fullscreen class and an active screen are already there,
    // so the other rows also prove that both are taken away, even for an id that matches no
    // screen.
    shell.showSection('section-view-content');
    shell.showSection(id);
    expect(activeSections()).toEqual(sections);
    expect(linkStates()).toEqual([0, 1, 2, 3].map((i) => (i === links ? 'true/page' : 'false/false')));
    expect(document.body.classList.contains('in-fullscreen-viewer')).toBe(fullscreen);
  });

  it('initNav wires the links, keeps them from navigating and shows the default screen', () => {
    shell.initNav('section-identity');
    expect(activeSections()).toEqual(['section-identity']);

    const link = document.querySelector<HTMLElement>('[data-section="section-messages"]');
    // The event has to be cancelable: otherwise `preventDefault` has no effect and
    // `defaultPrevented` would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(activeSections()).toEqual(['section-messages']);

    // A link with no screen name leads to the empty id, which leaves no screen active.
    document.getElementById('bare-link')?.click();
    expect(shell.getCurrentSectionId()).toBe('');
    expect(activeSections()).toEqual([]);
  });
});

describe('push events', () => {
  // Runs after the outer `beforeEach`, so it starts the fresh shell; `sockets[0]` is then its open
  // channel.
  beforeEach(() => {
    shell.start();
    sockets[0]?.open();
  });

  it('runs every handler of an event in order, past one that fails at once or later', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    shell.onWsEvent('command_updated', () => {
      seen.push('sync-fail');
      throw new Error('boom');
    });
    shell.onWsEvent('command_updated', async () => {
      seen.push('async-fail');
      throw new Error('later');
    });
    shell.onWsEvent('command_updated', (record) => {
      seen.push(`ok ${String(record.id)}`);
    });
    shell.onWsEvent('other', () => seen.push('other'));

    sockets[0]?.receive('{"event":"command_updated","id":"c1"}');
    // Checked straight after `receive`, with no waiting: all three handlers must have been called
    // by the time it returns, so the rejected promise of the second cannot delay the third.
    expect(seen).toEqual(['sync-fail', 'async-fail', 'ok c1']);
    // The rejection is reported only after the current call has finished, so the second error has
    // to be waited for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      'WS handler [command_updated] error:',
      'WS handler [command_updated] error:',
    ]);
    error.mockRestore();
  });

  // `[1,2]` and `null` are valid JSON but not records with an event name, and they get the same
  // warning as text that does not parse.
  it.each([
    { data: 'not json', warning: 'WebSocket: non-JSON message ignored', detail: 'not json' },
    { data: '[1,2]', warning: 'WebSocket: non-JSON message ignored', detail: '[1,2]' },
    { data: 'null', warning: 'WebSocket: non-JSON message ignored', detail: 'null' },
    {
      data: '{"event":"nobody_listens"}',
      warning: 'WebSocket: unknown event type:',
      detail: 'nobody_listens',
    },
  ])('drops $data with a warning', ({ data, warning, detail }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handler = vi.fn();
    // A handler for a different event shows that a dropped message reaches nobody, rather than
    // merely causing a warning.
    shell.onWsEvent('known', handler);
    sockets[0]?.receive(data);
    expect(warn).toHaveBeenCalledWith(warning, detail);
    expect(handler).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('the push channel', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Vitest runs a function returned from `beforeEach` as cleanup after the test, which gives the
    // console its own methods back.
    return () => vi.restoreAllMocks();
  });

  it.each([
    { protocol: 'http:', url: 'ws://127.0.0.1:8080/api/notify' },
    { protocol: 'https:', url: 'wss://127.0.0.1:8080/api/notify' },
  ])('opens to the page’s own host over $protocol', ({ protocol, url }) => {
    // The shell made by the outer `beforeEach` is never started here, so the only socket recorded
    // belongs to this one.
    makeShell(protocol).start();
    expect(sockets.map((socket) => socket.url)).toEqual([url]);
  });

  it('runs the open handlers at every opening; one given while open runs once, at once', () => {
    const calls: string[] = [];
    shell.onWsOpen(() => calls.push('a'));
    shell.onWsOpen(() => {
      calls.push('failing');
      throw new Error('x');
    });
    shell.onWsOpen(() => calls.push('b'));
    shell.start();
    sockets[0]?.open();
    expect(console.log).toHaveBeenCalledWith('WebSocket connection opened');
    expect(console.error).toHaveBeenCalledWith('Error in WS open handler:', expect.any(Error));
    // The channel is open at this point, so the handler runs during registration and its entry is
    // there without another `open`.
    shell.onWsOpen(() => calls.push('late'));
    expect(calls).toEqual(['a', 'failing', 'b', 'late']);

    sockets[0]?.drop();
    fireTimer();
    sockets[1]?.open();
    // The second opening adds only the three handlers given beforehand: `late` has had its single
    // run and is not repeated.
    expect(calls).toEqual(['a', 'failing', 'b', 'late', 'a', 'failing', 'b']);
  });

  it('reconnects 3000 ms after a close with at most one timer armed', () => {
    shell.start();
    const first = sockets[0] as FakeSocket;
    first.open();
    first.drop();
    expect(console.warn).toHaveBeenCalledWith('WebSocket closed — reconnecting in 3 s');
    expect(armedTimers().map((timer) => timer.ms)).toEqual([3000]);

    fireTimer();
    expect(sockets).toHaveLength(2);
    // The replaced connection reporting its close late may arm a timer, but only one.
    (sockets[1] as FakeSocket).drop();
    // Calls the old socket's handler directly, after the newer one has dropped too. Two closes
    // have now been reported, yet one timer may be armed, and firing it makes one socket, the
    // third.
    first.onclose?.(new CloseEvent('close'));
    expect(armedTimers()).toHaveLength(1);
    fireTimer();
    expect(sockets).toHaveLength(3);
  });

  it('a timer that finds the channel opening does not open a second one', () => {
    shell.start();
    const first = sockets[0] as FakeSocket;
    first.drop();
    // Opens the second socket without waiting for the timer. It is never opened by the test, so it
    // is still connecting when the timer fires, and a count of 2 shows that the callback left it
    // alone.
    shell.initWebSocketClient();
    first.onclose?.(new CloseEvent('close')); // a late close of the old one arms a timer
    fireTimer();
    expect(sockets).toHaveLength(2);
  });

  it('foreground: reopens a lost channel at once, leaves an opening or open one alone', () => {
    const foreground = vi.fn();
    shell.onForeground(foreground);
    shell.start();
    fakeWindow.dispatchEvent(new Event('focus'));
    (sockets[0] as FakeSocket).open();
    fakeWindow.dispatchEvent(new Event('focus'));
    expect(sockets).toHaveLength(1);
    expect(console.log).not.toHaveBeenCalledWith('Foreground event: reconnecting WebSocket');

    // The drop arms the usual reconnect timer. Returning to the foreground must open the second
    // socket and also cancel that timer, hence none armed afterwards.
    (sockets[0] as FakeSocket).drop();
    expect(armedTimers()).toHaveLength(1);
    fakeWindow.dispatchEvent(new Event('pageshow'));
    expect(console.log).toHaveBeenCalledWith('Foreground event: reconnecting WebSocket');
    expect(sockets).toHaveLength(2);
    expect(armedTimers()).toHaveLength(0);
    // Two focus events and one `pageshow` make three calls: the handlers run on every foreground
    // event, whether or not the channel had to be reopened.
    expect(foreground).toHaveBeenCalledTimes(3);
  });

  it('counts the page becoming visible as foreground, not its being hidden', () => {
    const foreground = vi.fn();
    shell.onForeground(foreground);
    shell.start();
    for (const state of ['hidden', 'visible']) {
      // Puts an own property on the document in front of the built-in one. It is configurable so
      // that the second pass can define it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(foreground).toHaveBeenCalledTimes(1);
  });
});
