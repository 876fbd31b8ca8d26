// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ActiveCommand,
  IdentityEntry,
  MessageEntry,
  PeerEntry,
  UploadProgressHandler,
} from '../../../app/corvelin-api';
import { REPO_ROOT } from '../../helpers/paths';
import { fakeListing } from './fake-listing';

/**
 * Hoisted because the mock factories run before the ordinary top-level code and one of them reads
 * world.api. Tests steer the node through this object: they set the answers, fill the store and
 * replace the listed messages.
 */
const world = vi.hoisted(() => ({
  api: {
    listIdentities: vi.fn(),
    listPeers: vi.fn(),
    nodeInfo: vi.fn(),
    getStore: vi.fn(),
    // Resolve even between tests: the read marks' and the draft's save timers may fire after a test
    // has ended, and a reset keeps these first implementations.
    setStore: vi.fn(async (_key: string, _value: string) => ({ ok: true })),
    deleteStore: vi.fn(async (_key: string) => ({ ok: true })),
    sendText: vi.fn(),
    sendFile: vi.fn(),
    importMessages: vi.fn(),
    listMessages: vi.fn(),
    listTopicMessages: vi.fn(),
    countUnread: vi.fn(),
    getMessagesMeta: vi.fn(),
    cancelCommand: vi.fn(),
  },
  /** What the node lists. */
  listed: [] as MessageEntry[],
  store: new Map<string, string>(),
}));

vi.mock('../../../app/app', () => ({ onWsEvent: () => undefined }));
vi.mock('../../../app/state', () => ({ registerStateAppliers: () => undefined }));
// Keeps the module's real exports, such as UploadAbortedError, and replaces just the object that
// talks to the node.
vi.mock('../../../app/corvelin-api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  corvelin: world.api,
}));
// Message cards are not drawn here. The tests read the composer's own fields, its status line and
// the task rows.
vi.mock('../../../messages/render', () => ({
  renderMessageList: () => undefined,
  scrollToBottom: () => undefined,
  setScrollToBottomOnSend: () => undefined,
  setCardHooks: () => undefined,
}));

// The page's own composer, so the test breaks when the markup and the code disagree.
const page = readFileSync(resolve(REPO_ROOT, 'pages', 'index.html'), 'utf8');
/**
 * The lazy match stops at the first closing form tag. If the page had no such form, the result
 * would be empty and the lookups by id would find nothing.
 */
const form = page.match(/<form id="message-form"[\s\S]*?<\/form>/)?.[0] ?? '';

let composer: typeof import('../../../messages/composer');
let tasks: typeof import('../../../messages/tasks');

/**
 * The node's own peer key as nodeInfo reports it. An identity whose key equals it is the preferred
 * fallback for From.
 */
const OWN = 'own-key';
/**
 * Both keys derive from the name, so 'work' has 'id-work' and 'pk-work'. From options carry the
 * key, To options the peerKey, and mixing them up shows in the expected values.
 */
const identity = (name: string, fields: Partial<IdentityEntry> = {}): IdentityEntry => ({
  name,
  key: `id-${name}`,
  peerKey: `pk-${name}`,
  persistent: true,
  ...fields,
});
const peer = (name: string, key = `peer-${name}`): PeerEntry => ({ name, key });

/**
 * Changes what the node will answer. The lists on the page follow at the next populateSelects.
 */
function contacts(identities: IdentityEntry[], peers: PeerEntry[]): void {
  world.api.listIdentities.mockResolvedValue({ ok: true, identities });
  world.api.listPeers.mockResolvedValue({ ok: true, peers });
}

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const from = () => el<HTMLSelectElement>('from-field');
const to = () => el<HTMLSelectElement>('to-field');
const box = () => el<HTMLTextAreaElement>('message-text');
const status = () => el('send-status').textContent;
const warningShown = () => !el('same-author-recipient-warning').hidden;
/** The To list as the user reads it: group label, then its options' values. */
const toGroups = () =>
  [...to().querySelectorAll('optgroup')].map((group) => [
    group.label,
    ...[...group.querySelectorAll('option')].map((option) => option.value),
  ]);
/**
 * Setting a value from script fires no event, so the change is sent by hand. It does not bubble
 * and reaches just listeners on the select itself.
 */
const pick = (select: HTMLSelectElement, value: string) => {
  select.value = value;
  select.dispatchEvent(new Event('change'));
};
const rows = () => [...document.querySelectorAll<HTMLElement>('#active-tasks-container .active-task-row')];
/**
 * The rebuild's choice may reach the store after populateSelects has resolved, so a test waits for
 * the To key. The case that uses this then reads both keys, which means From has to be written no
 * later than To.
 */
const settle = () =>
  vi.waitFor(() =>
    expect(world.api.setStore).toHaveBeenCalledWith('corvelin:last-to-key', expect.anything()),
  );

beforeEach(async () => {
  document.body.innerHTML = `<nav><span id="nav-msg-indicator"></span></nav>
    <section id="section-messages"><div id="messages"></div>${form}</section>`;
  world.store.clear();
  // Forgets the calls and the answers the previous test had set. The common answers are therefore
  // given again below, before any module is loaded.
  for (const fn of Object.values(world.api)) fn.mockReset();
  world.api.nodeInfo.mockResolvedValue({ ok: true, peerKey: OWN });
  // A key that was not stored reads as empty text, not as undefined.
  world.api.getStore.mockImplementation(async (key: string) => world.store.get(key) ?? '');
  world.api.setStore.mockImplementation(async (key: string, value: string) => {
    world.store.set(key, value);
    return { ok: true };
  });
  world.api.deleteStore.mockImplementation(async (key: string) => {
    world.store.delete(key);
    return { ok: true };
  });
  world.listed = [];
  world.api.getMessagesMeta.mockResolvedValue({ ok: true, metas: [] });
  contacts([identity('me')], [peer('bob')]);
  // The composer, timeline and tasks modules keep state between calls, so each test loads them
  // afresh. The matcher handed to the fake listing comes from the same new timeline.
  vi.resetModules();
  composer = await import('../../../messages/composer');
  const { topicMatcher } = await import('../../../messages/timeline');
  // Takes a function, not the array, because tests assign a new array to world.listed later on.
  const node = fakeListing(() => world.listed, topicMatcher);
  world.api.listMessages.mockImplementation(node.listMessages);
  world.api.listTopicMessages.mockImplementation(node.listTopicMessages);
  world.api.countUnread.mockImplementation(node.countUnread);
  tasks = await import('../../../messages/tasks');
  // Runs after the form is on the page and the node's answers are in place.
  composer.initComposer();
});

afterEach(() => {
  // Done here so that a failing test cannot leave its fake clock to the next one.
  vi.useRealTimers();
});

describe('rebuilding the From and To lists', () => {
  const me = identity('me');
  const cases: {
    name: string;
    identities: IdentityEntry[];
    peers: PeerEntry[];
    /**
     * The From key and the To key stored by an earlier visit. Without it the store starts empty.
     */
    remembered?: [string, string];
    from: string;
    to: string;
    groups: string[][];
    /**
     * What the store holds afterwards, which in these cases equals the chosen pair. A stale
     * remembered key is thus overwritten by the fallback.
     */
    stored: [string, string];
  }[] = [
    {
      name: 'remembered saved keys are chosen and kept',
      identities: [me, identity('work')],
      peers: [peer('bob'), peer('eve')],
      remembered: ['id-work', 'peer-eve'],
      from: 'id-work',
      to: 'peer-eve',
      groups: [
        ['Topic Identities', 'pk-me', 'pk-work'],
        ['Peers', 'peer-bob', 'peer-eve'],
      ],
      stored: ['id-work', 'peer-eve'],
    },
    {
      name: "a remembered topic identity's peer key is a saved recipient",
      identities: [me, identity('work')],
      peers: [peer('bob')],
      remembered: ['', 'pk-work'],
      from: 'id-me',
      to: 'pk-work',
      groups: [
        ['Topic Identities', 'pk-me', 'pk-work'],
        ['Peers', 'peer-bob'],
      ],
      stored: ['id-me', 'pk-work'],
    },
    {
      name: "keys of identities no longer saved fall back (From to the node's own) and are cleared",
      identities: [
        identity('first'),
        identity('temp', { persistent: false }),
        identity('node', { key: OWN }),
      ],
      peers: [peer('bob')],
      remembered: ['id-temp', 'pk-temp'],
      from: OWN,
      to: 'pk-first',
      groups: [
        ['Topic Identities', 'pk-first', 'pk-temp', 'pk-node'],
        ['Peers', 'peer-bob'],
      ],
      stored: [OWN, 'pk-first'],
    },
    {
      name: 'remembered keys no longer offered fall back to the first options',
      identities: [identity('a'), identity('b')],
      peers: [],
      remembered: ['id-gone', 'peer-gone'],
      from: 'id-a',
      to: 'pk-a',
      groups: [['Topic Identities', 'pk-a', 'pk-b']],
      stored: ['id-a', 'pk-a'],
    },
    {
      name: "a key shared by identities and a peer is offered once, under Topic Identities, with the first's name",
      identities: [identity('a'), identity('b', { peerKey: 'pk-a' })],
      peers: [peer('alias', 'pk-a'), peer('carol')],
      from: 'id-a',
      to: 'pk-a',
      groups: [
        ['Topic Identities', 'pk-a'],
        ['Peers', 'peer-carol'],
      ],
      stored: ['id-a', 'pk-a'],
    },
    {
      name: 'with no identities, From is replaced by its note and Topic Identities is left out',
      identities: [],
      peers: [peer('bob')],
      from: '',
      to: 'peer-bob',
      groups: [['Peers', 'peer-bob']],
      stored: ['', 'peer-bob'],
    },
  ];

  it.each(cases)(
    '$name',
    async ({ identities, peers, remembered, from: fromKey, to: toKey, groups, stored }) => {
      contacts(identities, peers);
      if (remembered) {
        world.store.set('corvelin:last-from-key', remembered[0]);
        world.store.set('corvelin:last-to-key', remembered[1]);
      }
      await composer.populateSelects();
      // Falling back differs between the lists. In the case with 'temp', a non-persistent
      // identity, 'pk-temp' is still offered, yet not restored from the store. From then goes to
      // the third identity because its key is the node's own, while To goes to the first option,
      // 'pk-first'. Where no identity has the node's own key, From takes the first one.
      expect(composer.getEnvelope()).toEqual({ identityKey: fromKey, peerKey: toKey });
      expect(toGroups()).toEqual(groups);
      // The note and the select swap places: with no identities the note shows and the select is
      // hidden.
      expect(from().hidden).toBe(identities.length === 0);
      expect(el('from-empty-message').hidden).toBe(identities.length > 0);
      await settle();
      // With no identities an empty From key is expected in the store, so it must be written and
      // not skipped; a skipped one would read as undefined.
      expect([world.store.get('corvelin:last-from-key'), world.store.get('corvelin:last-to-key')]).toEqual(
        stored,
      );
    },
  );

  it('labels options by kind, keeping the label apart for the unread counts', async () => {
    contacts([identity('me')], [peer('bob')]);
    await composer.populateSelects();
    // Topic identities come before peers, so with one contact of either kind the first option is
    // the topic.
    const [topic, direct] = [...to().options];
    expect([topic?.textContent, topic?.title, topic?.dataset.baseName]).toEqual([
      '\u{1F3F7}\u{FE0F} me',
      'Topic Identity (Shared topic/forum)',
      '\u{1F3F7}\u{FE0F} me',
    ]);
    expect([direct?.textContent, direct?.title]).toEqual([
      '\u{1F464} bob',
      'Peer (Direct message to friend)',
    ]);
  });

  it('keeps the current choice over the remembered one while it is still offered', async () => {
    contacts([identity('a'), identity('b')], [peer('bob')]);
    await composer.populateSelects();
    pick(from(), 'id-b');
    pick(to(), 'peer-bob');
    // The map is changed behind the composer's back. Both stored keys are still on offer, so just
    // the order of preference decides the outcome.
    world.store.set('corvelin:last-from-key', 'id-a');
    world.store.set('corvelin:last-to-key', 'pk-a');
    await composer.populateSelects();
    expect(composer.getEnvelope()).toEqual({ identityKey: 'id-b', peerKey: 'peer-bob' });
  });

  it('keeps a choice the user makes while the rebuild waits for the node', async () => {
    contacts([identity('a')], [peer('bob'), peer('carol')]);
    await composer.populateSelects();
    pick(to(), 'peer-bob');
    const answers: (() => void)[] = [];
    // Holds each store read open until the test releases it, which keeps the rebuild waiting
    // halfway.
    world.api.getStore.mockImplementation(() => new Promise((resolve) => answers.push(() => resolve(''))));
    const rebuilding = composer.populateSelects();
    // Without this wait the choice below could be made before the rebuild had read anything, and
    // the test would not cover the overlap.
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
    pick(to(), 'peer-carol');
    // Releases the reads made so far. A later read would stay open, so the rebuild must not depend
    // on one or the next line would hang.
    for (const answer of answers) answer();
    await rebuilding;
    expect(to().value).toBe('peer-carol');
  });

  it('with nothing to offer hides both lists behind their notes', async () => {
    contacts([], []);
    await composer.populateSelects();
    expect([from().hidden, to().hidden]).toEqual([true, true]);
    expect(el('from-empty-message').textContent).toBe('No identities available');
    expect([el('to-empty-message').hidden, el('to-empty-message').textContent]).toEqual([
      false,
      'No peers or identities available',
    ]);
    expect(composer.getEnvelope()).toEqual({ identityKey: '', peerKey: '' });
  });

  it('leaves the lists as they were when the node cannot list the contacts', async () => {
    await composer.populateSelects();
    const before = to().innerHTML;
    // The identities can still be listed. One failed answer must be enough to leave both selects
    // untouched, so nothing may be rebuilt until both answers are in.
    world.api.listPeers.mockRejectedValue(new Error('down'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await composer.populateSelects();
    expect(to().innerHTML).toBe(before);
    expect(composer.getEnvelope()).toEqual({ identityKey: 'id-me', peerKey: 'pk-me' });
  });
});

describe('the same-author warning', () => {
  it('shows while the From identity writes to its own topic, re-checked on each change', async () => {
    contacts([identity('me'), identity('work')], [peer('bob')]);
    await composer.populateSelects();
    // With an empty store both lists start at their first option, which pairs 'me' with its own
    // topic. The two keys are different strings, so the warning has to compare by identity and not
    // by equal keys.
    expect(composer.getEnvelope()).toEqual({ identityKey: 'id-me', peerKey: 'pk-me' });
    expect(warningShown()).toBe(true);
    pick(to(), 'pk-work');
    expect(warningShown()).toBe(false);
    // Now the sender changes and the recipient stays, so both selects have to trigger the check.
    pick(from(), 'id-work');
    expect(warningShown()).toBe(true);
    pick(to(), 'peer-bob');
    expect(warningShown()).toBe(false);
  });
});

describe('sending a text', () => {
  beforeEach(async () => {
    await composer.populateSelects();
    // The default recipient would be the identity's own topic, 'pk-me', so a peer is chosen for
    // these tests.
    pick(to(), 'peer-bob');
  });
  // Unlike submit(), requestSubmit() fires the submit event that the composer handles.
  const submit = () => el<HTMLFormElement>('message-form').requestSubmit();

  it('sends the text without surrounding white space, its inner line breaks kept', async () => {
    world.api.sendText.mockResolvedValue({ ok: true });
    box().value = '  line one\nline two \n';
    submit();
    // Checked without waiting: the box is emptied during the submit, before the node has answered,
    // so the user can type on.
    expect(box().value).toBe('');
    await vi.waitFor(() => expect(status()).toBe('Text sent.'));
    expect(world.api.sendText).toHaveBeenCalledWith('id-me', 'peer-bob', 'line one\nline two');
  });

  it('does not send only white space and leaves the box as it was', () => {
    box().value = ' \n\t ';
    submit();
    expect(status()).toBe('Type a message before sending.');
    expect(box().value).toBe(' \n\t ');
    expect(world.api.sendText).not.toHaveBeenCalled();
  });

  it('gives a refused text back, before what was typed meanwhile', async () => {
    let refuse: (error: Error) => void = () => undefined;
    // The promise is created right here, so refuse is already the real one when the form is
    // submitted. The send then stays open until the test rejects it.
    world.api.sendText.mockReturnValue(new Promise((_resolve, reject) => (refuse = reject)));
    box().value = 'first';
    submit();
    await vi.waitFor(() => expect(status()).toBe('Sending text...'));
    box().value = 'typed later';
    refuse(new Error('Unknown peer'));
    await vi.waitFor(() => expect(status()).toBe('Failed: Unknown peer'));
    // The refused text comes first and a line break parts it from the newer one, so neither is
    // lost.
    expect(box().value).toBe('first\ntyped later');
  });

  it('with no sender keeps the text and asks for one', async () => {
    contacts([], [peer('bob')]);
    await composer.populateSelects();
    box().value = 'hello';
    submit();
    // Waiting allows for a text that is taken out of the box and then given back.
    await vi.waitFor(() => expect(box().value).toBe('hello'));
    expect(status()).toBe('Select a sender and recipient first.');
    expect(world.api.sendText).not.toHaveBeenCalled();
  });

  it.each([
    [{ key: 'Enter', ctrlKey: true }, true],
    [{ key: 'Enter', metaKey: true }, true],
    [{ key: 'Enter' }, false],
    [{ key: 'Enter', shiftKey: true }, false],
  ])('a key press %o submits: %s', (keys, submits) => {
    world.api.sendText.mockResolvedValue({ ok: true });
    box().value = 'hi';
    const event = new KeyboardEvent('keydown', { ...keys, bubbles: true, cancelable: true });
    box().dispatchEvent(event);
    // Plain Enter and Shift+Enter must keep their default action, the line break in the box. With
    // Ctrl or Meta the default is cancelled and the text is sent.
    expect(event.defaultPrevented).toBe(submits);
    expect(world.api.sendText).toHaveBeenCalledTimes(submits ? 1 : 0);
  });
});

describe('drafts', () => {
  it('are saved 500 ms after typing stops, per topic, read back on selecting the topic, and cleared once sent', async () => {
    // Set before the lists are built, so that timers started from then on follow the fake clock.
    vi.useFakeTimers();
    contacts([identity('me')], [peer('bob')]);
    world.store.set('corvelin:draft:peer-bob', 'for bob');
    await composer.populateSelects();
    box().value = 'for me';
    box().dispatchEvent(new Event('input'));
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms after the last input.
    await vi.advanceTimersByTimeAsync(499);
    expect(world.store.has('corvelin:draft:pk-me')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.store.get('corvelin:draft:pk-me')).toBe('for me');

    box().value = 'for me, more';
    box().dispatchEvent(new Event('input'));
    // Leaving the topic writes its draft at once.
    pick(to(), 'peer-bob');
    // The clock has not been advanced since the last input, so this save comes from leaving the
    // topic and not from the timer. It goes to the topic being left, not to the one just chosen.
    expect(world.store.get('corvelin:draft:pk-me')).toBe('for me, more');
    // Under fake timers, waitFor moves the clock forward itself between its tries.
    await vi.waitFor(() => expect(box().value).toBe('for bob'), { timeout: 5000 });

    world.api.sendText.mockResolvedValue({ ok: true });
    el<HTMLFormElement>('message-form').requestSubmit();
    await vi.waitFor(() => expect(status()).toBe('Text sent.'));
    // Sending removes the draft of the topic it was sent to. The one for 'pk-me' is kept, as the
    // switch back shows.
    expect(world.store.has('corvelin:draft:peer-bob')).toBe(false);
    pick(to(), 'pk-me');
    await vi.waitFor(() => expect(box().value).toBe('for me, more'));
  });

  it('take in what was typed before there was a topic, instead of replacing it', async () => {
    world.store.set('corvelin:draft:pk-me', 'stored draft');
    // Typed before populateSelects has chosen a recipient, so there is no topic yet to save the
    // draft under.
    box().value = 'typed early';
    box().dispatchEvent(new Event('input'));
    await composer.populateSelects();
    // Gives a late read of the stored draft time to arrive, which must not replace the typed text.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(box().value).toBe('typed early');
    // The typed text becomes the draft of the topic chosen first, over the stored one. The real
    // clock runs here, so the longer limit leaves room for the 500 ms delay.
    await vi.waitFor(() => expect(world.store.get('corvelin:draft:pk-me')).toBe('typed early'), {
      timeout: 1500,
    });
  });

  it('never overwrite what the user typed while the draft was read', async () => {
    let answer: (text: string) => void = () => undefined;
    // Holds back just the reads of drafts. The other keys answer at once, so that the rebuild can
    // finish while the draft is still on its way.
    world.api.getStore.mockImplementation((key: string) =>
      key.startsWith('corvelin:draft:') ? new Promise((done) => (answer = done)) : Promise.resolve(''),
    );
    await composer.populateSelects();
    box().value = 'fresh';
    box().dispatchEvent(new Event('input'));
    // The stored draft arrives after the input event and must be dropped.
    answer('old draft');
    await Promise.resolve();
    expect(box().value).toBe('fresh');
  });
});

describe('sending a file', () => {
  // This and the next three variables are filled by the sendFile mock and belong to the latest
  // upload. A second send replaces them.
  let progress: UploadProgressHandler = () => undefined;
  let signal: AbortSignal | undefined;
  let answer: (response: object) => void = () => undefined;
  let refuse: (error: Error) => void = () => undefined;
  // 2048 bytes, shown as 2.0 KB in the progress texts.
  const file = new File(['x'.repeat(2048)], 'photo.png', { type: 'image/png' });
  // Hands the payload straight to the composer, without the form. Tests call answer or refuse
  // right after it, so sendPayload must reach sendFile in the same turn; otherwise they would call
  // an outdated function and the send would stay open.
  const send = () =>
    composer.sendPayload({
      type: 'file',
      fileName: 'photo.png',
      file,
      identityKey: 'id-me',
      peerKey: 'peer-bob',
    });
  const rowTexts = () => rows().map((row) => row.querySelector('.active-task-text')?.textContent);

  beforeEach(async () => {
    await composer.populateSelects();
    world.api.sendFile.mockImplementation(
      (
        _id: string,
        _peer: string,
        _file: File,
        _bg: boolean,
        onProgress: UploadProgressHandler,
        abort: AbortSignal,
      ) => {
        progress = onProgress;
        signal = abort;
        return new Promise((resolve, reject) => {
          answer = resolve;
          refuse = reject;
        });
      },
    );
  });

  it('follows the upload in a temporary task, then hands it to the node command', async () => {
    const done = send();
    expect(status()).toBe('Uploading photo.png...');
    expect(rowTexts()).toEqual(['photo.png: Uploading photo.png (0%)...']);
    const [temporary] = tasks.activeCommandsMap.values();
    // A made-up id, in use until the node names its own command.
    expect(temporary?.id).toMatch(/^upload-\d+$/);
    // The arguments are percent, bytes sent and bytes in total. At 0 percent the task's progress
    // is still 5, while its text says 0%.
    progress(0, 0, 2048);
    expect(temporary && tasks.activeCommandsMap.get(temporary.id)).toMatchObject({
      progress: 5,
      statusMessage: 'Uploading photo.png (0% - 0 B / 2.0 KB)...',
    });
    progress(50, 1024, 2048);
    expect(rowTexts()).toEqual(['photo.png: Uploading photo.png (50% - 1.0 KB / 2.0 KB)...']);
    answer({ ok: true, commandId: 'cmd-7', sentTimestamp: 1234 });
    await done;
    // Exactly one task is left: the temporary one is gone, and the node's command has taken its
    // place with the node's timestamp as its creation time.
    expect([...tasks.activeCommandsMap.values()]).toEqual([
      expect.objectContaining({
        id: 'cmd-7',
        createdAt: 1234,
        statusMessage: 'Encrypting photo.png (0%)...',
      }),
    ]);
    expect(status()).toBe('Encrypting photo.png...');
  });

  it.each([
    ['completed', { status: 'COMPLETED' }, 'File sent: photo.png'],
    ['failed', { status: 'FAILED', error: 'Recipient key unknown' }, 'Send failed: Recipient key unknown'],
    ['cancelled', { status: 'CANCELLED' }, 'Send cancelled: photo.png'],
  ] as const)('ends the status with the outcome once the command has %s', async (_name, end, text) => {
    const done = send();
    answer({ ok: true, commandId: 'cmd-8', sentTimestamp: 1 });
    await done;
    // The end state is spread last, so it overrides the status of the tracked command as an update
    // from the node would.
    tasks.handleCommandUpdate({ ...(tasks.activeCommandsMap.get('cmd-8') as ActiveCommand), ...end });
    expect(status()).toBe(text);
  });

  it('tells the outcome of a command that ended before its answer, and leaves a later status alone', async () => {
    const quick = send();
    const ended = { id: 'cmd-9', type: 'SEND_FILE', status: 'COMPLETED' } as ActiveCommand;
    // The update comes while the upload's answer is still open, so no task has this id yet. The
    // outcome has to be remembered until the answer names 'cmd-9', or the status would stay at
    // encrypting.
    tasks.handleCommandUpdate(ended);
    answer({ ok: true, commandId: 'cmd-9' });
    await quick;
    expect(status()).toBe('File sent: photo.png');
    const slow = send();
    answer({ ok: true, commandId: 'cmd-10' });
    await slow;
    // Another message now holds the status line. The end of 'cmd-10' may replace the text of its
    // own send, but not this one.
    composer.setStatus('Text sent.');
    tasks.handleCommandUpdate({ ...ended, id: 'cmd-10' });
    expect(status()).toBe('Text sent.');
  });

  it('taken at once by the node leaves no task behind', async () => {
    const done = send();
    // An answer without a commandId means there is nothing further to follow, so the temporary
    // task ends and the file counts as sent.
    answer({ ok: true });
    await done;
    expect(tasks.activeCommandsMap.size).toBe(0);
    expect(status()).toBe('File sent: photo.png');
  });

  it('that fails ends its task and says why', async () => {
    const done = send();
    refuse(new Error('Network error during upload'));
    // The send resolves even though the upload was rejected: the error is turned into a status
    // text and does not reach the caller.
    await done;
    expect(tasks.activeCommandsMap.size).toBe(0);
    expect(rows()).toHaveLength(0);
    expect(status()).toBe('Failed: Network error during upload');
  });

  it('is stopped by its task row’s cancel button', async () => {
    // Loaded after the reset in beforeEach, like the composer, so both work with the same class.
    const { UploadAbortedError } = await import('../../../app/corvelin-api');
    const done = send();
    const button = rows()[0]?.querySelector('button');
    expect(button?.getAttribute('aria-label')).toBe('Cancel task photo.png');
    // The mocked upload does not react to its signal, so this turns the abort into the rejection.
    // It has to be registered before the click.
    signal?.addEventListener('abort', () => refuse(new UploadAbortedError()));
    button?.click();
    expect(signal?.aborted).toBe(true);
    await done;
    expect(rows()).toHaveLength(0);
    expect(status()).toBe('Upload cancelled: photo.png');
    // The node has no command yet during the upload, so the signal alone stops it.
    expect(world.api.cancelCommand).not.toHaveBeenCalled();
  });
});

describe('importing portable messages', () => {
  const choose = (input: HTMLInputElement) => {
    // Script cannot put a plain array into a file input's files, so the property is defined over
    // it on this element.
    Object.defineProperty(input, 'files', { value: [new File(['m'], 'a.pmsg')], configurable: true });
    input.dispatchEvent(new Event('change'));
  };

  it.each([
    [
      'accepted',
      () => world.api.importMessages.mockResolvedValue({ ok: true, imported: 3, skipped: 1, peers: 2 }),
      'Imported 3 message(s) (1 skipped, 2 peer(s)).',
    ],
    [
      'accepted with keys held by other messages',
      () =>
        world.api.importMessages.mockResolvedValue({
          ok: true,
          imported: 1,
          skipped: 0,
          peers: 0,
          conflicts: 2,
        }),
      'Imported 1 message(s) (0 skipped, 0 peer(s)). 2 message(s) not imported: this node holds other messages under their keys.',
    ],
    [
      'refused',
      () => world.api.importMessages.mockRejectedValue(new Error('Not a portable message')),
      'Import failed: Not a portable message',
    ],
    [
      'failed without a text',
      () => world.api.importMessages.mockRejectedValue(new Error('')),
      'Import failed: Unknown error',
    ],
  ])('%s', async (_name, arrange, text) => {
    arrange();
    const input = el<HTMLInputElement>('input-pmsg-file');
    // The spy is set before the choice, because the input may be cleared at any time from then on.
    // Clearing matters since choosing the same file again would otherwise fire no change event.
    const clear = vi.spyOn(input, 'value', 'set');
    choose(input);
    expect(status()).toBe('Importing portable message…');
    // The sentence about conflicts appears when the node reports some; the first case has no such
    // field and no such sentence. An error without a text is shown as 'Unknown error'.
    await vi.waitFor(() => expect(status()).toBe(text));
    expect(clear).toHaveBeenCalledWith('');
  });

  it('names the topics that received the messages, each a way there', async () => {
    contacts([identity('home'), identity('work')], [peer('bob')]);
    await composer.populateSelects();
    const timeline = await import('../../../messages/timeline');
    // Gives the timeline its view by hand: a list is present, and the selected topic is whatever
    // To holds at that moment.
    timeline.setTimelineView({ hasList: () => true, selectedTopic: () => to().value });
    pick(to(), 'peer-bob');
    const held = { key: 'held', recipientKey: 'pk-work', author: 'Erin', recipient: 'work', fileTime: 1 };
    world.listed = [held];
    // Makes 'held' known before the import, so that it does not count as received when it is
    // listed again.
    await timeline.refreshMessages();
    // The listing grows during the import, as it would on a node. What was received follows from
    // comparing listings, because the answer carries counts and no topics.
    world.api.importMessages.mockImplementation(async () => {
      world.listed = [
        held,
        {
          key: 'new',
          recipientKey: 'pk-home',
          authorKey: 'peer-erin',
          author: 'Erin',
          recipient: 'home',
          fileTime: 2,
        },
      ];
      return { ok: true, imported: 1, skipped: 1, peers: 1 };
    });
    await composer.importPortableFile(new File(['m'], 'a.pmsg'));
    // 'work' is not named, since its one message was there before.
    expect(status()).toBe('Imported 1 message(s) (1 skipped, 1 peer(s)). Received in: 🏷️ home');
    // The topic's name is a button that selects it in the To list.
    el('send-status').querySelector('button')?.click();
    expect(to().value).toBe('pk-home');
  });

  it('does not count what was on its way before the import began as received', async () => {
    contacts([identity('home'), identity('work')], [peer('bob')]);
    await composer.populateSelects();
    const timeline = await import('../../../messages/timeline');
    timeline.setTimelineView({ hasList: () => true, selectedTopic: () => to().value });
    await timeline.refreshMessages();
    const late = {
      key: 'listed-late',
      recipientKey: 'pk-work',
      author: 'Erin',
      recipient: 'work',
      fileTime: 1,
    };
    world.listed = [late];
    // The refresh that brings it is still on its way when the import begins.
    const answerNow = world.api.listMessages.getMockImplementation() as (...args: unknown[]) => unknown;
    let answer: (() => void) | undefined;
    // Holds back one listing only, and later ones answer normally. answerNow runs on release, so
    // the held listing shows what world.listed contains at that moment.
    world.api.listMessages.mockImplementationOnce(
      (...args: unknown[]) => new Promise((resolve) => (answer = () => resolve(answerNow(...args)))),
    );
    // Not awaited, so that the import can start while this refresh is open.
    const listing = timeline.refreshMessages();
    world.api.importMessages.mockImplementation(async () => {
      world.listed = [
        late,
        {
          key: 'imported',
          recipientKey: 'pk-home',
          authorKey: 'peer-erin',
          author: 'Erin',
          recipient: 'home',
          fileTime: 2,
        },
      ];
      return { ok: true, imported: 1, skipped: 0, peers: 0 };
    });
    // Makes sure the listing has been asked for before the import starts; without it the two might
    // not overlap.
    await vi.waitFor(() => expect(answer).toBeDefined());
    const importing = composer.importPortableFile(new File(['m'], 'a.pmsg'));
    // Released after the import has begun, which is the order that could make the late message
    // look imported.
    answer?.();
    await Promise.all([listing, importing]);
    // The late message belongs to 'work', so naming that topic here would mean that it was counted
    // by mistake.
    expect(status()).toBe('Imported 1 message(s) (0 skipped, 0 peer(s)). Received in: 🏷️ home');
  });
});
