// The shell: one screen at a time, the navigation bar, and the push channel with its event bus.

/** A push message: a JSON object named by its `event` field. */
export interface WsEventRecord {
  event: string;
  /**
   * Payload fields stay `unknown` because `dispatch` checks no more than that the message is an
   * object with a registered `event` name; each handler has to narrow what it reads.
   */
  [field: string]: unknown;
}

export type SectionHandler = () => unknown;
export type WsEventHandler = (record: WsEventRecord) => unknown;
export type WsOpenHandler = () => unknown;
export type ForegroundHandler = () => unknown;

/** The part of a WebSocket the shell uses. */
export interface ShellSocket {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
}

/** Everything the shell touches outside itself, so tests can hand in their own. */
export interface ShellWorld {
  document: Document;
  window: Window;
  WebSocket: new (url: string) => ShellSocket;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  requestAnimationFrame: (fn: () => void) => unknown;
}

export interface Shell {
  showSection(id: string): void;
  initNav(defaultId?: string): void;
  onSectionShow(id: string, handler: SectionHandler): void;
  onWsEvent(name: string, handler: WsEventHandler): void;
  onWsOpen(handler: WsOpenHandler): void;
  onForeground(handler: ForegroundHandler): void;
  initWebSocketClient(): void;
  getCurrentSectionId(): string;
  /** Installs the foreground triggers and starts opening the push channel. */
  start(): void;
}

const MESSAGES = 'section-messages';
const VIEW_CONTENT = 'section-view-content';
const RECONNECT_MS = 3000;
// WebSocket ready states, spelled out so that any socket-like constructor will do.
const CONNECTING = 0;
const OPEN = 1;

export function browserWorld(): ShellWorld {
  return {
    document,
    window,
    WebSocket,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    requestAnimationFrame: (fn) => requestAnimationFrame(fn),
  };
}

export function createShell(world: ShellWorld): Shell {
  const { document: doc, window: win } = world;

  // Empty until the first `showSection`, which therefore has no earlier position to save.
  let currentActiveSectionId = '';
  // Holds the last `scrollY` per section id. The messages section is never stored, since it opens
  // at its bottom.
  const sectionScrollPositions = new Map<string, number>();
  const sectionHandlers = new Map<string, SectionHandler[]>();
  const wsEventHandlers = new Map<string, WsEventHandler[]>();
  const wsOpenHandlers: WsOpenHandler[] = [];
  const foregroundHandlers: ForegroundHandler[] = [];
  let isWsOpen = false;
  // The latest socket created, cleared by that socket's own close. It may still be connecting or
  // closing, so callers look at `readyState` too.
  let activeSocket: ShellSocket | undefined;
  // Undefined means no retry is pending; `armReconnect` and `initWebSocketClient` both rely on
  // that.
  let reconnectTimer: unknown;
  let started = false;

  function scrollFor(id: string): void {
    if (id === MESSAGES) win.scrollTo(0, doc.documentElement.scrollHeight);
    else win.scrollTo(0, sectionScrollPositions.get(id) ?? 0);
  }

  function showSection(id: string): void {
    // Must run before the classes change: hiding the old section can shorten the page and move
    // `scrollY`. Leaving a section at 640 stores 640, and coming back scrolls to 640; a section
    // not yet left falls back to 0.
    if (currentActiveSectionId !== '' && currentActiveSectionId !== MESSAGES) {
      sectionScrollPositions.set(currentActiveSectionId, win.scrollY);
    }
    // Exactly the sections whose id matches stay active, so an id that matches none leaves every
    // section inactive.
    for (const section of doc.querySelectorAll('.app-section')) {
      section.classList.toggle('is-active', section.id === id);
    }
    for (const link of doc.querySelectorAll<HTMLElement>('.app-nav-link')) {
      const on = link.dataset.section === id;
      link.classList.toggle('is-active', on);
      link.setAttribute('aria-current', on ? 'page' : 'false');
    }
    doc.body.classList.toggle('in-fullscreen-viewer', id === VIEW_CONTENT);
    // Set before the handlers run, so one that calls `getCurrentSectionId` already gets the new
    // section.
    currentActiveSectionId = id;
    scrollFor(id);
    // Asked for before the handlers run, so a handler that throws cannot cancel the re-scroll.
    world.requestAnimationFrame(() => {
      // The scroll above may act on a height that is not final yet, so it is repeated in the next
      // frame.
      scrollFor(id);
      // The bottom of the messages depends on the full height, which may still grow after one
      // frame; hence a further pass for this section.
      if (id === MESSAGES) world.requestAnimationFrame(() => scrollFor(id));
    });
    for (const handler of sectionHandlers.get(id) ?? []) handler();
  }

  function initNav(defaultId = 'section-network'): void {
    for (const link of doc.querySelectorAll<HTMLElement>('.app-nav-link')) {
      link.addEventListener('click', (event) => {
        event.preventDefault();
        showSection(link.dataset.section ?? '');
      });
    }
    showSection(defaultId);
  }

  function onSectionShow(id: string, handler: SectionHandler): void {
    const list = sectionHandlers.get(id) ?? [];
    list.push(handler);
    sectionHandlers.set(id, list);
  }

  function onWsEvent(name: string, handler: WsEventHandler): void {
    const list = wsEventHandlers.get(name) ?? [];
    list.push(handler);
    wsEventHandlers.set(name, list);
  }

  function onWsOpen(handler: WsOpenHandler): void {
    // A late subscriber has missed the open event, so it is called at once instead of waiting for
    // one.
    if (isWsOpen) runGuarded(handler, 'Error in WS open handler:');
    else wsOpenHandlers.push(handler);
  }

  function onForeground(handler: ForegroundHandler): void {
    foregroundHandlers.push(handler);
  }

  function armReconnect(): void {
    // Keeps at most one retry pending, however many closes or failed attempts ask for one.
    if (reconnectTimer !== undefined) return;
    reconnectTimer = world.setTimeout(() => {
      reconnectTimer = undefined;
      initWebSocketClient();
    }, RECONNECT_MS);
  }

  function initWebSocketClient(): void {
    // A direct call, such as the one on returning to the foreground, replaces the pending retry
    // instead of leaving it to fire later.
    if (reconnectTimer !== undefined) {
      world.clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
    }
    // A socket that is connecting or open is kept, which makes repeated calls harmless; one that
    // is closing or closed is replaced.
    if (activeSocket && (activeSocket.readyState === CONNECTING || activeSocket.readyState === OPEN)) return;
    // Follows the page's own scheme, because browsers block an insecure socket from an https page.
    const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
    let socket: ShellSocket;
    try {
      socket = new world.WebSocket(`${scheme}//${win.location.host}/api/notify`);
    } catch (error) {
      // The constructor refuses only a malformed address; keep trying as after a close.
      console.error('WebSocket error:', error);
      armReconnect();
      return;
    }
    activeSocket = socket;
    socket.onopen = () => {
      console.log('WebSocket connection opened');
      isWsOpen = true;
      // The list is not emptied, so these handlers run again after each reconnect.
      for (const handler of wsOpenHandlers) runGuarded(handler, 'Error in WS open handler:');
    };
    socket.onmessage = (message) => dispatch(message.data);
    // Logging is enough here: a WebSocket that errors also fires close, and the retry is armed
    // there.
    socket.onerror = (event) => console.error('WebSocket error:', event);
    socket.onclose = () => {
      console.warn('WebSocket closed — reconnecting in 3 s');
      isWsOpen = false;
      // An old socket's close can arrive after a newer one was created; the comparison keeps the
      // newer reference in place.
      if (activeSocket === socket) activeSocket = undefined;
      armReconnect();
    };
  }

  function dispatch(data: unknown): void {
    let record: unknown;
    try {
      record = JSON.parse(String(data));
    } catch {
      // Not JSON: left undefined and reported as such just below.
      record = undefined;
    }
    // `null` and arrays also have `typeof` 'object', so they are excluded by name. The texts `5`,
    // `null` and `[1]` all parse, yet stop here.
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      console.warn('WebSocket: non-JSON message ignored', data);
      return;
    }
    const name = (record as { event?: unknown }).event;
    const handlers = typeof name === 'string' ? wsEventHandlers.get(name) : undefined;
    if (!handlers || handlers.length === 0) {
      console.warn('WebSocket: unknown event type:', name);
      return;
    }
    for (const handler of handlers) {
      runGuarded(() => handler(record as WsEventRecord), `WS handler [${String(name)}] error:`);
    }
  }

  function foregroundCheck(): void {
    // Above OPEN means closing or closed. An attempt still connecting is left to finish.
    if (!activeSocket || activeSocket.readyState > OPEN) {
      console.log('Foreground event: reconnecting WebSocket');
      initWebSocketClient();
    }
  }

  function runForegroundHandlers(): void {
    for (const handler of foregroundHandlers) runGuarded(handler, 'Error in foreground handler:');
  }

  function start(): void {
    // A second call would add the listeners again and run every foreground handler twice per
    // event.
    if (started) return;
    started = true;
    onForeground(foregroundCheck);
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') runForegroundHandlers();
    });
    // One return to the page can fire several of these events, so foreground handlers must
    // tolerate being run in quick succession.
    win.addEventListener('focus', runForegroundHandlers);
    win.addEventListener('pageshow', runForegroundHandlers);
    initWebSocketClient();
  }

  return {
    showSection,
    initNav,
    onSectionShow,
    onWsEvent,
    onWsOpen,
    onForeground,
    initWebSocketClient,
    getCurrentSectionId: () => currentActiveSectionId,
    start,
  };
}

/** Runs a handler that may fail at once or later, logging either failure so the next handler still runs. */
function runGuarded(handler: () => unknown, label: string): void {
  try {
    const result = handler();
    // The `try` sees only what is thrown synchronously; a rejected promise needs its own catch.
    // The result is not awaited, so a slow handler does not hold up the next.
    if (result instanceof Promise) result.catch((error: unknown) => console.error(label, error));
  } catch (error) {
    console.error(label, error);
  }
}

const shell = createShell(browserWorld());

/**
 * Pulling the functions off the object works because they are closures over `createShell`'s
 * variables and never use `this`.
 */
export const {
  showSection,
  initNav,
  onSectionShow,
  onWsEvent,
  onWsOpen,
  onForeground,
  initWebSocketClient,
  getCurrentSectionId,
} = shell;

// Runs on import, so loading this module already needs a page and begins connecting.
shell.start();
