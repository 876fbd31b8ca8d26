// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveCommand, DecryptedMessageMeta, MessageEntry } from '../../../app/corvelin-api';
import type { StateAppliers } from '../../../app/state';
import { fakeListing } from './fake-listing';

const world = vi.hoisted(() => ({
  wsHandlers: new Map<string, (record: unknown) => unknown>(),
  appliers: {} as Record<string, unknown>,
  api: {
    cancelCommand: vi.fn(),
    listMessages: vi.fn(),
    listTopicMessages: vi.fn(),
    getMessagesMeta: vi.fn(),
    listIdentities: vi.fn(),
    listPeers: vi.fn(),
  },
  renderMessageList: vi.fn(),
}));

vi.mock('../../../app/app', () => ({
  onWsEvent: (name: string, handler: (record: unknown) => unknown) => world.wsHandlers.set(name, handler),
}));
vi.mock('../../../app/state', () => ({
  registerStateAppliers: (more: Record<string, unknown>) => Object.assign(world.appliers, more),
}));
vi.mock('../../../app/corvelin-api', () => ({ corvelin: world.api }));
vi.mock('../../../messages/render', () => ({
  renderMessageList: () => world.renderMessageList(),
  setCardHooks: () => undefined,
}));

let tasks: typeof import('../../../messages/tasks');
let timeline: typeof import('../../../messages/timeline');
let held: MessageEntry[] = [];

const TOPIC = 'peer-topic';
const OTHER = 'peer-other';

const command = (fields: Partial<ActiveCommand> & { id: string }): ActiveCommand => ({
  type: 'SEND_FILE',
  identityKey: 'id-me',
  peerKey: TOPIC,
  sentTimestamp: 1000,
  status: 'PROCESSING',
  progress: 0,
  createdAt: 1000,
  ...fields,
});

const page = () => ({
  dot: document.getElementById('nav-msg-indicator') as HTMLElement,
  list: document.getElementById('messages') as HTMLElement,
  tasks: document.getElementById('active-tasks-container'),
  rows: () => [...document.querySelectorAll<HTMLElement>('#active-tasks-container .active-task-row')],
  card: (key: string) =>
    [...document.querySelectorAll<HTMLElement>('#messages > [data-msg-key]')].find(
      (card) => card.dataset.msgKey === key,
    ),
});
const rowTexts = () =>
  page()
    .rows()
    .map((row) => row.querySelector('.active-task-text')?.textContent);
const lit = () => page().dot.classList.contains('is-active');

/**
 * Draws the visible window the way the card renderer shapes its cards: pending cards with their
 * status and bar, placeholders with their download parts, and a content card otherwise. A card
 * already in the list is kept unless its kind changed.
 */
function drawWindow(): void {
  const list = page().list;
  const cards = timeline.visibleWindow().map((entry) => {
    const kind = entry.isPending ? 'pending' : entry.hasContent === false ? 'placeholder' : 'content';
    const shown = page().card(entry.key);
    if (shown?.dataset.kind === kind) return shown;
    const card = document.createElement('article');
    card.dataset.msgKey = entry.key;
    card.dataset.kind = kind;
    if (kind === 'pending') {
      card.innerHTML =
        '<span class="pending-status-text"></span><div class="pending-progress-bar" style="width: 5%"></div>';
    } else if (kind === 'placeholder') {
      card.innerHTML = `<button type="button" class="btn-download-content">⬇ Download</button>
        <div class="placeholder-progress-container" hidden>
          <div class="placeholder-progress-fill"></div><p class="placeholder-progress-text"></p>
        </div>`;
    }
    return card;
  });
  list.replaceChildren(...cards);
}

/** The node lists these messages; a refresh loads them into the model and draws the window. */
async function listed(messages: MessageEntry[], metas: DecryptedMessageMeta[] = []): Promise<void> {
  held = messages;
  world.api.getMessagesMeta.mockResolvedValue({ ok: true, metas });
  await timeline.refreshMessages();
}

const message = (key: string, fields: Partial<MessageEntry> = {}): MessageEntry =>
  ({ key, recipientKey: TOPIC, fileTime: 500, ...fields }) as MessageEntry;

const progress = (fields: Record<string, unknown>) => world.wsHandlers.get('content_progress')?.(fields);
const failed = (fields: Record<string, unknown>) => world.wsHandlers.get('content_download_failed')?.(fields);

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  document.body.innerHTML = `
    <nav><span id="nav-msg-indicator" class="nav-indicator-dot"></span></nav>
    <section id="section-messages">
      <div class="messages-page"><div id="messages"></div></div>
      <form id="message-form" class="composer"><select id="to-field"></select></form>
    </section>`;
  world.wsHandlers.clear();
  for (const key of Object.keys(world.appliers)) delete world.appliers[key];
  for (const fn of Object.values(world.api)) fn.mockReset();
  world.api.listIdentities.mockResolvedValue({ ok: true, identities: [] });
  world.api.listPeers.mockResolvedValue({ ok: true, peers: [{ key: TOPIC, name: 'Topic' }] });
  held = [];
  world.api.getMessagesMeta.mockResolvedValue({ ok: true, metas: [] });
  world.renderMessageList.mockReset();
  world.renderMessageList.mockImplementation(drawWindow);
  vi.resetModules();
  timeline = await import('../../../messages/timeline');
  tasks = await import('../../../messages/tasks');
  const node = fakeListing(
    () => held,
    (key) => timeline.topicMatcher(key),
  );
  world.api.listMessages.mockImplementation(node.listMessages);
  world.api.listTopicMessages.mockImplementation(node.listTopicMessages);
  timeline.setTimelineView({
    selectedTopic: () => TOPIC,
    hasList: () => true,
    renderMessageList: () => world.renderMessageList(),
    activeCommands: () => tasks.activeCommandsMap.values(),
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the table of running commands', () => {
  it('takes the running records of a state in their order and leaves out finished ones', () => {
    tasks.applyActiveCommandsState([
      command({ id: 'a', status: 'QUEUED', fileName: 'a.txt' }),
      command({ id: 'b', status: 'COMPLETED' }),
      command({ id: 'c', status: 'FAILED' }),
      command({ id: 'd', status: 'CANCELLED' }),
      // An unknown status counts as running.
      command({ id: 'e', status: 'PAUSED' as ActiveCommand['status'], fileName: 'e.txt' }),
    ]);
    expect([...tasks.activeCommandsMap.keys()]).toEqual(['a', 'e']);
    expect(rowTexts()).toEqual(['a.txt: 0%', 'e.txt: 0%']);
  });

  it('keeps the place of a replaced record, and a state drops what it does not list', () => {
    tasks.handleCommandUpdate(command({ id: 'upload-1700', fileName: 'up.bin' }));
    tasks.handleCommandUpdate(command({ id: 'x', fileName: 'x.bin' }));
    tasks.handleCommandUpdate(command({ id: 'upload-1700', fileName: 'up.bin', progress: 60 }));
    expect(rowTexts()).toEqual(['up.bin: 60%', 'x.bin: 0%']);

    tasks.applyActiveCommandsState([command({ id: 'x', fileName: 'x.bin', progress: 10 })]);
    expect(rowTexts()).toEqual(['x.bin: 10%']);

    tasks.applyActiveCommandsState([]);
    expect(page().tasks?.hidden).toBe(true);
    expect(page().rows()).toHaveLength(0);
  });
});

describe('a command report', () => {
  it('for an unseen running command of the topic adds its row at once and then its pending card', async () => {
    tasks.handleCommandUpdate(command({ id: 'c1', fileName: 'photo.png', statusMessage: 'Encrypting...' }));
    expect(rowTexts()).toEqual(['photo.png: Encrypting...']);
    await vi.waitFor(() => expect(page().card('pending-c1')).toBeDefined());
    expect(timeline.allFilteredMessages.map((entry) => entry.key)).toEqual(['pending-c1']);
  });

  it('for another topic adds only its row', async () => {
    tasks.handleCommandUpdate(command({ id: 'c2', peerKey: OTHER, fileName: 'far.png' }));
    expect(rowTexts()).toEqual(['far.png: 0%']);
    await vi.waitFor(() => expect(world.renderMessageList).toHaveBeenCalled());
    expect(page().card('pending-c2')).toBeUndefined();
  });

  it.each([
    { fields: { progress: 0 }, text: '0%', width: '5%' },
    { fields: { progress: 3 }, text: '3%', width: '5%' },
    { fields: { progress: 40, statusMessage: 'Sending to peers' }, text: 'Sending to peers', width: '40%' },
  ])('updates the pending card on screen in place: $text, bar $width', async ({ fields, text, width }) => {
    tasks.handleCommandUpdate(command({ id: 'c3', progress: 20, statusMessage: 'Encrypting...' }));
    await vi.waitFor(() => expect(page().card('pending-c3')).toBeDefined());
    const card = page().card('pending-c3');
    world.renderMessageList.mockClear();

    tasks.handleCommandUpdate(command({ id: 'c3', ...fields }));
    expect(card?.querySelector('.pending-status-text')?.textContent).toBe(text);
    expect(card?.querySelector<HTMLElement>('.pending-progress-bar')?.style.width).toBe(width);
    expect(page().card('pending-c3')).toBe(card);
    await vi.runAllTimersAsync();
    expect(world.renderMessageList).not.toHaveBeenCalled();
  });

  it('with a final status removes the row, evicts the pending card and asks for one refresh', async () => {
    tasks.handleCommandUpdate(command({ id: 'c4', fileName: 'a.png' }));
    timeline.putCachedElement('pending-c4', { isConnected: false });
    world.api.listMessages.mockClear();

    tasks.handleCommandUpdate(command({ id: 'c4', status: 'COMPLETED', resultKey: 'm1' }));
    // Also for an id never seen: its card may still be cached or shown.
    tasks.handleCommandUpdate(command({ id: 'never-seen', status: 'FAILED' }));
    expect(page().rows()).toHaveLength(0);
    expect(page().tasks?.hidden).toBe(true);
    expect(timeline.messageElementCache.has('pending-c4')).toBe(false);
    expect(world.api.listMessages).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(world.api.listMessages).toHaveBeenCalledOnce();
  });

  it('that is running, after the final report of the same command, brings no row back', () => {
    // A quick command can finish on the node before the page's own first report of it is made.
    tasks.handleCommandUpdate(command({ id: 'quick', status: 'COMPLETED', resultKey: 'm2' }));
    tasks.handleCommandUpdate(
      command({ id: 'quick', fileName: 'q.bin', statusMessage: 'Encrypting q.bin (0%)...' }),
    );
    expect(page().rows()).toHaveLength(0);
    expect(tasks.activeCommandsMap.has('quick')).toBe(false);
    tasks.handleCommandUpdate(command({ id: 'later', fileName: 'l.bin' }));
    expect(rowTexts()).toEqual(['l.bin: 0%']);
  });

  it('arrives by the push channel only when the event carries a command', () => {
    const push = world.wsHandlers.get('command_updated');
    push?.({ event: 'command_updated' });
    push?.({ event: 'command_updated', command: 'c5' });
    expect(tasks.activeCommandsMap.size).toBe(0);
    push?.({ event: 'command_updated', command: command({ id: 'c5', type: 'SEND_TEXT', progress: 50 }) });
    expect(rowTexts()).toEqual(['SEND_TEXT: 50%']);
  });

  it('registers the table and the dot with the synchroniser', () => {
    const appliers = world.appliers as Partial<StateAppliers>;
    expect(appliers.applyActiveCommandsState).toBe(tasks.applyActiveCommandsState);
    expect(appliers.updateMsgIndicator).toBe(tasks.updateMsgIndicator);
  });
});

describe('task rows', () => {
  it.each([
    {
      fields: { fileName: 'report.pdf', statusMessage: 'Encrypting...' },
      label: 'report.pdf: Encrypting...',
    },
    { fields: { type: 'CREATE_PACK', packName: 'holiday.pack', progress: 30 }, label: 'holiday.pack: 30%' },
    { fields: { type: 'FORWARD', progress: 12 }, label: 'FORWARD: 12%' },
  ] as const)('are labelled "$label"', ({ fields, label }) => {
    tasks.handleCommandUpdate(command({ id: 'r1', ...fields }));
    expect(rowTexts()).toEqual([label]);
  });

  it('sit in a list directly before the composer, each with a lit dot', () => {
    tasks.handleCommandUpdate(command({ id: 'r2', fileName: 'a' }));
    const container = page().tasks;
    expect(container?.nextElementSibling?.id).toBe('message-form');
    expect(container?.hidden).toBe(false);
    expect(container?.getAttribute('aria-label')).toBe('Background tasks');
    expect(page().rows()[0]?.querySelector('.nav-indicator-dot.is-active')).not.toBeNull();
  });

  it('are not drawn where the page has no composer', () => {
    document.getElementById('message-form')?.remove();
    expect(() => tasks.handleCommandUpdate(command({ id: 'r3' }))).not.toThrow();
    expect(document.getElementById('active-tasks-container')).toBeNull();
  });

  it('cancel through the node by a button that names the task, silently when that fails', async () => {
    const error = vi.spyOn(console, 'error');
    const warn = vi.spyOn(console, 'warn');
    world.api.cancelCommand.mockRejectedValue(new Error('Unknown command'));
    tasks.handleCommandUpdate(command({ id: 'r4', fileName: 'big.iso', progress: 10 }));
    const cancel = page().rows()[0]?.querySelector('button') as HTMLButtonElement;
    expect([cancel.textContent, cancel.title, cancel.getAttribute('aria-label')]).toEqual([
      '✕',
      'Cancel task',
      'Cancel task big.iso',
    ]);
    cancel.click();
    expect(cancel.disabled).toBe(true);
    expect(world.api.cancelCommand).toHaveBeenCalledWith('r4');
    await vi.runAllTimersAsync();
    expect(error).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    // The row stays until the node says the command ended; the next redraw gives a usable button.
    tasks.handleCommandUpdate(command({ id: 'r4', fileName: 'big.iso', progress: 11 }));
    expect(page().rows()[0]?.querySelector('button')?.disabled).toBe(false);
  });

  it("offer no cancel for the composer's own upload task, which names no command of the node", () => {
    tasks.handleCommandUpdate(command({ id: 'upload-1700000000000', fileName: 'up.bin' }));
    expect(page().rows()[0]?.querySelector('button')).toBeNull();
  });

  it('keep the keyboard focus on a cancel button across redraws', () => {
    tasks.handleCommandUpdate(command({ id: 'f1', fileName: 'one' }));
    tasks.handleCommandUpdate(command({ id: 'f2', fileName: 'two' }));
    page().rows()[1]?.querySelector('button')?.focus();
    tasks.handleCommandUpdate(command({ id: 'f1', fileName: 'one', progress: 50 }));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Cancel task two');
  });
});

describe('the Msg activity dot', () => {
  /** Evaluations at given times (ms), and the dot's state sampled at others. */
  const timeline_ = async (steps: Array<[number, 'busy' | 'idle' | 'check']>) => {
    const seen: Array<[number, boolean]> = [];
    for (const [at, what] of steps) {
      await vi.advanceTimersByTimeAsync(at - Date.now());
      if (what === 'check') seen.push([at, lit()]);
      else tasks.updateMsgIndicator(what === 'busy');
    }
    return seen;
  };

  it('is unlit at start and stays lit 700 ms after activity that ended at once', async () => {
    expect(lit()).toBe(false);
    const seen = await timeline_([
      [0, 'busy'],
      [50, 'idle'],
      [51, 'check'],
      [699, 'check'],
      [700, 'check'],
    ]);
    expect(seen).toEqual([
      [51, true],
      [699, true],
      [700, false],
    ]);
  });

  it('is kept lit without a gap by activity again before it goes dark', async () => {
    const seen = await timeline_([
      [0, 'busy'],
      [50, 'idle'],
      [500, 'busy'],
      [550, 'idle'],
      [700, 'check'],
      [1000, 'check'],
      [1199, 'check'],
      [1200, 'check'],
    ]);
    expect(seen).toEqual([
      [700, true],
      [1000, true],
      [1199, true],
      [1200, false],
    ]);
  });

  it('stays lit while the table holds a command, whatever busy says', async () => {
    tasks.updateMsgIndicator(true);
    await vi.advanceTimersByTimeAsync(100);
    tasks.updateMsgIndicator(false);
    // The table fills before the switch-off timer fires: the timer finds it and keeps the dot lit.
    tasks.activeCommandsMap.set('late', command({ id: 'late' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(lit()).toBe(true);
    // The last evaluation that found activity was long ago, so an empty table puts it out at once.
    tasks.applyActiveCommandsState([]);
    expect(lit()).toBe(false);
  });

  it('lights for 700 ms for a state that reports encoding with no running command', async () => {
    // The synchroniser's order: the encoding flag first, then the table.
    tasks.updateMsgIndicator(true);
    tasks.applyActiveCommandsState([]);
    expect(lit()).toBe(true);
    await vi.advanceTimersByTimeAsync(699);
    expect(lit()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(lit()).toBe(false);
  });

  it('does nothing on a page without the dot', () => {
    document.getElementById('nav-msg-indicator')?.remove();
    expect(() => tasks.updateMsgIndicator(true)).not.toThrow();
  });
});

describe('download progress', () => {
  beforeEach(async () => {
    await listed([message('m1', { hasContent: false }), message('m2', { hasContent: false })], [
      { key: 'm1', name: 'm1.png', size: 2048, type: 'png', created: 1, fileTime: 500, hasContent: false },
      { key: 'm2', name: 'm2.png', size: 2048, type: 'png', created: 1, fileTime: 500, hasContent: false },
    ] as DecryptedMessageMeta[]);
    world.api.listMessages.mockClear();
    world.renderMessageList.mockClear();
  });

  const placeholder = (key: string) => {
    const card = page().card(key) as HTMLElement;
    return {
      button: card.querySelector<HTMLButtonElement>('.btn-download-content') as HTMLButtonElement,
      area: card.querySelector<HTMLElement>('.placeholder-progress-container') as HTMLElement,
      fill: card.querySelector<HTMLElement>('.placeholder-progress-fill') as HTMLElement,
      text: card.querySelector<HTMLElement>('.placeholder-progress-text') as HTMLElement,
    };
  };

  it.each([
    {
      event: { progress: 25, bytesWritten: 512 * 1024, totalBytes: 2 * 1024 * 1024 },
      text: 'Downloading: 512.0 KB / 2.0 MB (25%)',
      width: '25%',
    },
    { event: { progress: 2, bytesWritten: 700 }, text: 'Downloading: 700 B', width: '5%' },
    { event: { totalBytes: 0 }, text: 'Downloading: 0 B', width: '5%' },
    {
      event: { progress: -20, bytesWritten: 10, totalBytes: 1000 },
      text: 'Downloading: 10 B / 1000 B (0%)',
      width: '5%',
    },
  ])('shows "$text" with the bar at $width', ({ event, text, width }) => {
    progress({ event: 'content_progress', messageKey: 'm1', ...event });
    const parts = placeholder('m1');
    expect([parts.button.hidden, parts.area.hidden, parts.fill.style.width, parts.text.textContent]).toEqual([
      true,
      false,
      width,
      text,
    ]);
    expect(world.renderMessageList).not.toHaveBeenCalled();
  });

  it.each([
    { how: 'progress 100', event: { progress: 100 } },
    { how: 'progress above 100', event: { progress: 140 } },
    { how: 'all bytes written, without progress', event: { bytesWritten: 2048, totalBytes: 2048 } },
  ])(
    'once complete ($how) draws the content in place of the placeholder and refreshes',
    async ({ event }) => {
      timeline.putCachedElement('m1', { isConnected: false });
      progress({ event: 'content_progress', messageKey: 'm1', ...event });
      expect(page().card('m1')?.dataset.kind).toBe('content');
      expect(page().card('m2')?.dataset.kind).toBe('placeholder');
      expect(timeline.metaCache.get('m1')?.hasContent).toBe(true);
      expect(timeline.messageElementCache.has('m1')).toBe(false);
      await vi.advanceTimersByTimeAsync(50);
      expect(world.api.listMessages).toHaveBeenCalledOnce();
    },
  );

  it('marks a completed download in the model even when its card is not shown', () => {
    timeline.setVisibleBatchCount(1);
    drawWindow();
    expect(page().card('m1')).toBeUndefined();
    progress({ event: 'content_progress', messageKey: 'm1', progress: 100 });
    expect(timeline.metaCache.get('m1')?.hasContent).toBe(true);
    expect(timeline.allRawMessages.find((m) => m.key === 'm1')?.hasContent).toBe(true);
    expect(timeline.allFilteredMessages.find((m) => m.key === 'm1')?.hasContent).toBe(true);
  });

  it('changes nothing for an event without a message key or for a card not shown', () => {
    const before = page().list.innerHTML;
    progress({ event: 'content_progress', progress: 50 });
    progress({ event: 'content_progress', messageKey: 'not-shown', progress: 50 });
    failed({ event: 'content_download_failed', error: 'x' });
    failed({ event: 'content_download_failed', messageKey: 'not-shown', error: 'x' });
    expect(page().list.innerHTML).toBe(before);
    expect(world.renderMessageList).not.toHaveBeenCalled();
  });

  it.each([
    { error: undefined, text: 'Download failed: No connected peer has this content' },
    { error: 'Peer went away', text: 'Download failed: Peer went away' },
  ])('failing shows "$text" in red and offers the download again', ({ error, text }) => {
    progress({ event: 'content_progress', messageKey: 'm1', progress: 40, totalBytes: 100 });
    const parts = placeholder('m1');
    parts.button.disabled = true;
    failed({ event: 'content_download_failed', messageKey: 'm1', error });
    expect([parts.area.hidden, parts.text.textContent, parts.text.classList.contains('is-error')]).toEqual([
      false,
      text,
      true,
    ]);
    expect([parts.button.hidden, parts.button.disabled, parts.button.textContent]).toEqual([
      false,
      false,
      '⬇ Download',
    ]);
    // A retry's progress gets back the normal colour.
    progress({ event: 'content_progress', messageKey: 'm1', progress: 5, totalBytes: 100 });
    expect(parts.text.classList.contains('is-error')).toBe(false);
  });
});
