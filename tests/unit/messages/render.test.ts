// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveCommand, DecryptedMessageMeta, MessageEntry } from '../../../app/corvelin-api';
import { REPO_ROOT } from '../../helpers/paths';
import { fakeListing } from './fake-listing';

type Timeline = typeof import('../../../messages/timeline');
type Render = typeof import('../../../messages/render');

const PAGE = readFileSync(join(REPO_ROOT, 'pages/index.html'), 'utf8');
const TEMPLATES = [...PAGE.matchAll(/<template id="tpl-[a-z]+-message">[\s\S]*?<\/template>/g)].map(
  (m) => m[0],
);

let timeline: Timeline;
let render: Render;
let listed: MessageEntry[];
let metas: Map<string, DecryptedMessageMeta>;
let commands: ActiveCommand[];
let texts: Map<string, string>;
let metaFails: boolean;

function message(key: string, fields: Partial<MessageEntry> = {}): MessageEntry {
  return { key, author: 'Ann', recipient: 'Bob', recipientKey: 'peer-bob', fileTime: 1000, ...fields };
}

function meta(key: string, fields: Partial<DecryptedMessageMeta> = {}): DecryptedMessageMeta {
  return { key, name: `${key}.txt`, size: 10, type: 'txt', created: 0, ...fields };
}

async function show(messages: MessageEntry[], known: DecryptedMessageMeta[] = []) {
  listed = messages;
  for (const m of known) metas.set(m.key, m);
  await timeline.refreshMessages();
  return list();
}

const list = () => document.getElementById('messages') as HTMLElement;
const card = (key: string) => list().querySelector<HTMLElement>(`[data-msg-key="${key}"]`);
/** The list's cards in order; day separators are left out. */
const cardKeys = () =>
  [...list().children]
    .filter((c) => !c.classList.contains('day-separator'))
    .map((c) => (c as HTMLElement).dataset.msgKey ?? c.id);

beforeEach(async () => {
  vi.resetModules();
  document.body.innerHTML = `
    <section id="section-messages" class="app-section is-active"><div id="messages"></div></section>
    <select id="to-field"><option value="peer-bob" data-base-name="Bob">Bob</option></select>
    ${TEMPLATES.join('\n')}`;
  listed = [];
  metas = new Map();
  commands = [];
  texts = new Map();
  metaFails = false;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const key = decodeURIComponent(String(url).split('key=')[1] ?? '');
      const text = texts.get(key);
      return text === undefined ? new Response('gone', { status: 404 }) : new Response(text);
    }),
  );
  timeline = await import('../../../messages/timeline');
  render = await import('../../../messages/render');
  timeline.setTimelineWorld({
    api: {
      ...fakeListing(
        () => listed,
        (key) => timeline.topicMatcher(key),
      ),
      getMessagesMeta: async (keys: string[]) => {
        if (metaFails) throw new Error('node busy');
        return {
          ok: true as const,
          metas: keys.flatMap((k) => (metas.has(k) ? [{ ...(metas.get(k) as DecryptedMessageMeta) }] : [])),
        };
      },
      listIdentities: async () => ({
        ok: true,
        identities: [{ name: 'Ann', key: 'id-ann', peerKey: 'pk-ann' }],
      }),
      listPeers: async () => ({ ok: true, peers: [{ name: 'Bob', key: 'peer-bob' }] }),
    },
  });
  timeline.setTimelineView({
    selectedTopic: () => (document.getElementById('to-field') as HTMLSelectElement).value,
    hasList: () => true,
    renderMessageList: render.renderMessageList,
    activeCommands: () => commands,
  });
});

describe('the list', () => {
  it('says what is missing when there is nothing to show', async () => {
    await show([]);
    expect(list().textContent).toBe('No messages in Bob yet.');
    (document.getElementById('to-field') as HTMLSelectElement).innerHTML = '';
    render.renderMessageList();
    expect(list().textContent).toBe('No topic or recipient selected.');
    expect(list().querySelectorAll('#messages-empty')).toHaveLength(1);
  });

  it('draws the newest window oldest first, and a redraw of the same window mutates no card', async () => {
    const messages = Array.from({ length: 25 }, (_, i) =>
      message(`m${i}`, { fileTime: 1000 + i, type: 'bin', name: `f${i}.bin` }),
    );
    await show(messages);
    expect(cardKeys()).toEqual(messages.slice(5).map((m) => m.key));
    const before = [...list().children];
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((batch) => records.push(...batch));
    observer.observe(list(), { childList: true, subtree: true, attributes: true, characterData: true });
    render.renderMessageList();
    await timeline.refreshMessages();
    await Promise.resolve();
    records.push(...observer.takeRecords());
    observer.disconnect();
    expect(records).toEqual([]);
    expect([...list().children]).toEqual(before);
  });

  it('moves only the card that is out of order', async () => {
    await show([message('a', { fileTime: 1 }), message('b', { fileTime: 2 }), message('c', { fileTime: 3 })]);
    const moved: Node[] = [];
    const observer = new MutationObserver((batch) => {
      for (const record of batch) moved.push(...record.addedNodes);
    });
    observer.observe(list(), { childList: true });
    await show([message('a', { fileTime: 1 }), message('b', { fileTime: 4 }), message('c', { fileTime: 3 })]);
    await Promise.resolve();
    observer.disconnect();
    expect(cardKeys()).toEqual(['a', 'c', 'b']);
    expect(moved.map((n) => (n as HTMLElement).dataset.msgKey)).toEqual(['b']);
  });

  it('rebuilds an unhydrated card once metadata arrives, and a placeholder once its content is here', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    metaFails = true;
    await show([message('pic')]);
    expect(card('pic')?.dataset).toMatchObject({ templateId: 'tpl-binary-message', hydrated: 'false' });
    expect(card('pic')?.querySelector('.msg-download-link')?.textContent).toBe('Loading message...');
    metaFails = false;
    metas.set('pic', meta('pic', { type: 'png', name: 'pic.png', hasContent: false }));
    await show([message('pic')]);
    expect(card('pic')?.dataset).toMatchObject({ templateId: 'tpl-placeholder-message', hydrated: 'true' });
    await show([message('pic', { hasContent: true })]);
    expect(card('pic')?.dataset.templateId).toBe('tpl-image-message');
    expect(card('pic')?.querySelector('img.msg-media')?.getAttribute('src')).toBe('/api/content?key=pic');
  });

  it('keeps a card that left the window in the cache and brings the same card back', async () => {
    const messages = Array.from({ length: 21 }, (_, i) => message(`m${i}`, { fileTime: i + 1, type: 'bin' }));
    await show(messages);
    const first = card('m1');
    timeline.setVisibleBatchCount(19);
    render.renderMessageList();
    expect(card('m1')).toBeNull();
    timeline.setVisibleBatchCount(20);
    render.renderMessageList();
    expect(card('m1')).toBe(first);
  });
});

describe('own messages', () => {
  it('are marked by author key, or by name without one, and the mark follows the contacts', async () => {
    timeline.setKnownContacts([{ name: 'Ann', key: 'id-ann', peerKey: 'pk-ann' }], []);
    await show([
      message('mine', { authorKey: 'id-ann', type: 'bin' }),
      message('by-name', { author: 'Ann', type: 'bin' }),
      message('theirs', { author: 'Ann', authorKey: 'peer-bob', type: 'bin' }),
    ]);
    const marked = () => ['mine', 'by-name', 'theirs'].map((key) => card(key)?.classList.contains('msg-own'));
    expect(marked()).toEqual([true, true, false]);
    timeline.setKnownContacts([], []);
    render.renderMessageList();
    expect(marked()).toEqual([false, false, false]);
  });
});

describe('day separators', () => {
  it('head each day’s cards, and a redraw keeps them as they are', async () => {
    const now = Date.now();
    const old = new Date(now);
    old.setDate(old.getDate() - 3);
    old.setHours(10, 0, 0, 0);
    const messages = [
      message('a', { fileTime: old.getTime(), type: 'bin' }),
      message('b', { fileTime: old.getTime() + 60_000, type: 'bin' }),
      message('c', { fileTime: now, type: 'bin' }),
    ];
    await show(messages);
    const separators = () => [...list().querySelectorAll('.day-separator')];
    const [first, second] = separators();
    expect([...list().children].map((c) => (c as HTMLElement).dataset.msgKey ?? 'day')).toEqual([
      'day',
      'a',
      'b',
      'day',
      'c',
    ]);
    expect(first?.tagName).toBe('H2');
    expect(second?.textContent).toBe('Today');
    expect(first?.textContent).not.toMatch(/Today|Yesterday/);
    render.renderMessageList();
    expect(separators()[0]).toBe(first);
    expect(separators()).toHaveLength(2);
  });
});

describe('cards', () => {
  it.each<[string, Partial<DecryptedMessageMeta>, string, string]>([
    ['text', { type: 'md' }, 'tpl-text-message', ''],
    ['image', { type: 'JPG', name: 'a.JPG' }, 'tpl-image-message', 'msg-type-image'],
    ['audio', { type: 'ogg' }, 'tpl-audio-message', 'msg-type-audio'],
    ['video', { type: 'webm' }, 'tpl-video-message', 'msg-type-video'],
    ['file', { type: 'bin' }, 'tpl-binary-message', ''],
    [
      'missing content',
      { type: 'png', hasContent: false },
      'tpl-placeholder-message',
      'msg-placeholder-item',
    ],
  ])('a %s message gets its template', async (_case, fields, template, extraClass) => {
    await show([message('k')], [meta('k', fields)]);
    const built = card('k');
    expect(built?.dataset.templateId).toBe(template);
    if (extraClass) expect(built?.classList.contains(extraClass)).toBe(true);
    expect(built?.tabIndex).toBe(0);
  });

  it('sets video to its first frame and names media by the file', async () => {
    await show([message('v')], [meta('v', { type: 'mp4', name: 'clip.mp4' })]);
    const video = card('v')?.querySelector('video');
    expect(video?.getAttribute('src')).toBe('/api/content?key=v#t=0.001');
    expect(card('v')?.querySelector('.btn-view-media')?.getAttribute('aria-label')).toBe(
      'Full Viewer: clip.mp4',
    );
  });

  it.each<[string, Partial<DecryptedMessageMeta>, string, string | null]>([
    ['a pack', { type: 'ZIP', name: 'photos.zip', size: 2048 }, '⬇ Download photos.zip (2.0 KB)', 'Launch'],
    ['a markup page', { type: 'bin', name: 'page.HTM' }, '⬇ Download page.HTM (10 B)', 'View'],
    ['a plain file', { type: 'bin', name: 'dir/data.bin', size: 0 }, '⬇ Download dir/data.bin', null],
    ['a file without name', { type: 'bin', name: '', size: 0 }, '⬇ Download file', null],
  ])('offers %s for download', async (_case, fields, linkText, button) => {
    await show([message('f')], [meta('f', fields)]);
    const link = card('f')?.querySelector<HTMLAnchorElement>('.msg-download-link');
    expect(link?.textContent).toBe(linkText);
    expect(link?.getAttribute('href')).toBe('/api/content?key=f');
    if (fields.name === 'dir/data.bin') expect(link?.download).toBe('data.bin');
    const action = card('f')?.querySelector('.btn-view-media');
    expect(action?.textContent?.replace(/^(open_in_new|visibility)/, '') ?? null).toBe(button);
  });

  it.each([
    ['exactly at the allowance', 1124, 0, false],
    ['one character more', 1125, 0, true],
    ['short, but more bytes than the allowance', 10, 2000, true],
  ])('text %s', async (_case, length, size, long) => {
    const text = 'x'.repeat(length);
    texts.set('t', text);
    await show([message('t')], [meta('t', { size })]);
    const block = card('t')?.querySelector('.msg-text-content') as HTMLElement;
    await vi.waitFor(() => expect(block.textContent).not.toBe(''));
    expect(block.textContent).toBe(long ? `${text.slice(0, 1024)}…` : text);
    const button = card('t')?.querySelector('.btn-view-text');
    expect(button?.textContent ?? null).toBe(long ? `▶ View Entire Content${size ? ' (2.0 KB)' : ''}` : null);
  });

  it('draws a text the metadata carried without asking for its content, and asks for one it did not', async () => {
    texts.set('fetched', 'from the content route');
    await show(
      [message('inline'), message('fetched'), message('listed', { type: 'md', size: 12, hasContent: true })],
      [
        meta('inline', { text: '**carried**' }),
        meta('fetched'),
        meta('listed', { type: 'md', text: 'listed text' }),
      ],
    );
    const shown = (key: string) => card(key)?.querySelector('.msg-text-content')?.textContent;
    expect(shown('inline')).toBe('**carried**');
    await vi.waitFor(() => expect(shown('fetched')).toBe('from the content route'));
    // A listed short text is drawn at once and gets its text when the metadata brings it.
    await vi.waitFor(() => expect(shown('listed')).toBe('listed text'));
    const asked = vi
      .mocked(fetch)
      .mock.calls.map(([url]) => decodeURIComponent(String(url).split('key=')[1] ?? ''));
    expect(asked).toEqual(['fetched']);
    expect(timeline.metaCache.get('inline')?.text).toBeUndefined();
  });

  it('shows a failed text load in the block and does not cache it', async () => {
    await show([message('gone')], [meta('gone')]);
    const block = card('gone')?.querySelector('.msg-text-content') as HTMLElement;
    await vi.waitFor(() => expect(block.textContent).toBe('[Error loading content: HTTP 404]'));
    expect(timeline.textContentCache.has('gone')).toBe(false);
  });

  it('shows a pending send with a 5% bar, its progress as text, and a cancel that stays disabled', async () => {
    commands = [
      {
        id: 'c1',
        type: 'SEND_FILE',
        fileName: 'song.mp3',
        identityKey: 'id-ann',
        peerKey: 'peer-bob',
        sentTimestamp: 5,
        status: 'PROCESSING',
        progress: 0,
        createdAt: 5,
      },
    ];
    const cancel = vi.fn(async () => {
      throw new Error('no such command');
    });
    const { corvelin } = await import('../../../app/corvelin-api');
    corvelin.cancelCommand = cancel as never;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await show([]);
    const pending = card('pending-c1') as HTMLElement;
    expect(pending.classList.contains('msg-pending')).toBe(true);
    expect(pending.querySelector('.pending-progress-bar')?.getAttribute('style')).toContain('width: 5%');
    // A pending entry carries "Processing..." without a status message of its own.
    expect(pending.querySelector('.pending-status-text')?.textContent).toBe('Processing...');
    const button = pending.querySelector('button') as HTMLButtonElement;
    expect(button.getAttribute('aria-label')).toBe('Cancel sending song.mp3');
    button.click();
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledWith('c1'));
    expect(button.disabled).toBe(true);
    expect(timeline.messageElementCache.has('pending-c1')).toBe(false);
  });

  it('a placeholder reports a refused download under itself and can be tried again', async () => {
    const { corvelin } = await import('../../../app/corvelin-api');
    corvelin.downloadMessageContent = (async () => {
      throw new Error('No connected peer has this content');
    }) as never;
    await show(
      [message('p')],
      [meta('p', { type: 'png', name: 'big.png', size: 3 * 1024 * 1024, hasContent: false })],
    );
    const placeholder = card('p') as HTMLElement;
    expect(placeholder.querySelector('.placeholder-file-size')?.textContent).toBe('3.0 MB');
    const button = placeholder.querySelector('.btn-download-content') as HTMLButtonElement;
    button.click();
    expect(button.textContent).toBe('Requesting...');
    const text = placeholder.querySelector('.placeholder-progress-text') as HTMLElement;
    await vi.waitFor(() =>
      expect(text.textContent).toBe('Download failed: No connected peer has this content'),
    );
    expect(text.classList.contains('is-error')).toBe(true);
    expect([button.disabled, button.textContent]).toEqual([false, '⬇ Download']);
  });
});

describe('the header', () => {
  it('shows names, avatars by key or name, and hides the avatar of an unknown author', async () => {
    await show([
      message('known', { authorKey: 'id-ann', type: 'bin' }),
      message('stranger', { author: 'Zed', fileTime: 2000, type: 'bin' }),
    ]);
    const known = card('known') as HTMLElement;
    expect(known.querySelector<HTMLImageElement>('.msg-author-avatar')?.getAttribute('src')).toBe(
      '/api/avatar?key=id-ann',
    );
    expect(known.querySelector<HTMLImageElement>('.msg-recipient-avatar')?.getAttribute('src')).toBe(
      '/api/avatar?key=peer-bob',
    );
    const stranger = card('stranger') as HTMLElement;
    expect(stranger.querySelector('.msg-author-name')?.textContent).toBe('Zed');
    expect(stranger.querySelector<HTMLImageElement>('.msg-author-avatar')?.hidden).toBe(true);
  });

  it('puts the time as text, machine-readable date and tooltip', async () => {
    const at = new Date(2026, 2, 5, 9, 7).getTime();
    await show([message('t', { fileTime: at, type: 'bin' })]);
    const time = card('t')?.querySelector('time') as HTMLElement;
    // The day is the separator's: the card shows the time of day, as the reader's locale writes it.
    expect(time.textContent).toBe(
      new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
    );
    expect(time.textContent).toMatch(/9.07/);
    expect(time.getAttribute('datetime')).toBe(new Date(at).toISOString());
    expect(time.getAttribute('title')).toBeTruthy();
  });

  it('shows the Ignored badge once however often it is refilled, and removes it on un-ignore', async () => {
    await show([message('i', { ignored: true, type: 'bin' })]);
    const header = card('i') as HTMLElement;
    render.fillHeader(header, timeline.allFilteredMessages[0] as never);
    render.fillHeader(header, timeline.allFilteredMessages[0] as never);
    expect(header.querySelectorAll('.msg-ignored-badge')).toHaveLength(1);
    expect(header.querySelector('.msg-ignored-badge')?.nextElementSibling?.tagName).toBe('TIME');
    render.fillHeader(header, { key: 'i', ignored: false });
    expect(header.querySelectorAll('.msg-ignored-badge')).toHaveLength(0);
  });
});
