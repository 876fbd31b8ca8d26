import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomKeys } from '../../node-service/domain/keys';
import type { ReceivedMessage } from '../../node-service/domain/messages';
import {
  closePages,
  launchBrowser,
  type OpenedPage,
  type OpenPageOptions,
  openPage,
} from '../helpers/browser';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';
import { CORPORA_DIR } from '../helpers/paths';
import { pngBytes, seedNode, wavBytes } from '../helpers/seed';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const XSS: string[] = JSON.parse(readFileSync(join(CORPORA_DIR, 'xss-dompurify.json'), 'utf8'));
const BLNS: string[] = JSON.parse(readFileSync(join(CORPORA_DIR, 'blns.json'), 'utf8'));

const text = (s: string) => new TextEncoder().encode(s);
const HOUR = 3_600_000;
const T0 = Date.now() - 100 * HOUR;

interface Topic {
  readonly name: string;
  readonly key: string;
}

let node: TestNode;
let browser: Browser;
let dataDir: string;
let ann: { name: string; key: string; peerKey: string };
const bob: Topic = { name: 'Bob', key: randomKeys().peerKey };
const carol: Topic = { name: 'Carol', key: randomKeys().peerKey };
const dave: Topic = { name: 'Dave', key: randomKeys().peerKey };
const eve: Topic = { name: 'Eve', key: randomKeys().peerKey };
const opened: OpenedPage[] = [];

function fromPeer(
  peer: Topic,
  at: number,
  fields: Partial<ReceivedMessage> & { name: string },
): ReceivedMessage {
  return { authorKey: peer.key, recipientKey: peer.key, created: at, ...fields };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvelin-msg-'));
  await seedNode(dataDir, async (seed) => {
    ann = await seed.createIdentity('ann knows every kind of card');
    for (const peer of [bob, carol, dave, eve]) seed.addPeer(peer.name, peer.key);
    seed.messages.receiveMany([
      {
        authorKey: ann.key,
        recipientKey: bob.key,
        name: 'hello.md',
        created: T0,
        content: text('**Hello** Bob, see https://example.org/page\n\n- one\n- two'),
      },
      fromPeer(bob, T0 + 1, { name: 'pic.png', content: pngBytes(64, 48, [200, 40, 40]) }),
      fromPeer(bob, T0 + 2, { name: 'tone.wav', content: wavBytes(300) }),
      fromPeer(bob, T0 + 3, { name: 'clip.webm', content: text('not really a video') }),
      fromPeer(bob, T0 + 4, { name: 'page.html', content: text('<h1>a page</h1>') }),
      fromPeer(bob, T0 + 5, { name: 'photos.zip', content: text('PK') }),
      fromPeer(bob, T0 + 6, { name: 'notes.bin', content: text('xx') }),
      fromPeer(bob, T0 + 7, { name: 'big.png', size: 5_000_000 }),
      fromPeer(bob, T0 + 8, { name: 'skip.txt', content: text('ignore me'), ignored: true }),
      ...Array.from({ length: 45 }, (_, i) =>
        fromPeer(carol, T0 + HOUR + i, { name: `c${i}.txt`, content: text(`Carol says ${i}\nsecond line`) }),
      ),
      ...Array.from({ length: 3 }, (_, i) =>
        fromPeer(dave, T0 + 2 * HOUR + i, { name: `d${i}.txt`, content: text(`Dave ${i}`) }),
      ),
      // Naughty names and payload texts for the safety check, each from a sender of that name.
      ...XSS.map((payload, i) => ({
        authorKey: `stranger-${i}`,
        authorName: BLNS[i % BLNS.length],
        recipientKey: eve.key,
        name: `${BLNS[(i + 7) % BLNS.length]}`,
        type: 'txt',
        created: T0 + 3 * HOUR + i,
        content: text(payload),
      })),
    ]);
  });
  node = await startNode({ dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await node?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => closePages(opened));

async function api<T = Record<string, unknown>>(
  target: TestNode,
  path: string,
  init?: RequestInit,
): Promise<T> {
  const answer = (await (await nodeFetch(target, path, init)).json()) as T & { ok: boolean };
  if (!answer.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer;
}

const sendText = (target: TestNode, to: Topic, body: string) =>
  api(
    target,
    `/api/message/send/text?identityKey=${encodeURIComponent(ann.key)}&peerKey=${encodeURIComponent(to.key)}`,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'text/plain' },
      body,
    },
  );

/** Opens the page, shows Msg and picks the topic in the To list that the composer built from the node. */
async function openMessages(selected: Topic, options: OpenPageOptions & { target?: TestNode } = {}) {
  const opening = await openPage(browser, (options.target ?? node).url, options);
  opened.push(opening);
  const { page } = opening;
  await page.click('a[data-section="section-messages"]');
  await page.locator(`#to-field option[value="${selected.key}"]`).waitFor({ state: 'attached' });
  if ((await page.inputValue('#to-field')) !== selected.key) await selectTopic(page, selected);
  await page.locator('#messages .message-item').first().waitFor();
  // The first sync and the screen's own refresh have both drawn, and ended at the newest card.
  await page.waitForLoadState('networkidle');
  await expect
    .poll(() =>
      page.evaluate(() => document.documentElement.scrollHeight - window.scrollY - window.innerHeight),
    )
    .toBeLessThan(150);
  return page;
}

async function selectTopic(page: Page, topic: Topic): Promise<void> {
  await page.selectOption('#to-field', topic.key);
}

const card = (page: Page, name: string) => page.locator('.message-item', { hasText: name });
const cardCount = (page: Page) => page.locator('#messages .message-item').count();

describe('cards', () => {
  it('shows every kind of message as its own card, oldest first, ending at the bottom', async () => {
    const page = await openMessages(bob);
    await expect.poll(() => cardCount(page)).toBe(9);
    const templates = await page
      .locator('#messages .message-item')
      .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.templateId));
    expect(templates).toEqual([
      'tpl-text-message',
      'tpl-image-message',
      'tpl-audio-message',
      'tpl-video-message',
      'tpl-binary-message',
      'tpl-binary-message',
      'tpl-binary-message',
      'tpl-placeholder-message',
      'tpl-text-message',
    ]);
    const hello = card(page, 'Hello');
    await expect.poll(() => hello.locator('.msg-text-content strong').textContent()).toBe('Hello');
    expect(await hello.locator('li').allTextContents()).toEqual(['one', 'two']);
    expect(await hello.locator('.msg-author-name').textContent()).toBe(ann.name);
    const image = page.locator('img.msg-media');
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(64);
    expect(await page.locator('audio.msg-media').getAttribute('src')).toMatch(/^\/api\/content\?key=/);
    expect(await page.locator('video.msg-media').getAttribute('src')).toMatch(/#t=0\.001$/);
    expect(await card(page, 'photos.zip').getByRole('button', { name: 'Launch: photos.zip' }).count()).toBe(
      1,
    );
    expect(await card(page, 'notes.bin').locator('.btn-view-media').count()).toBe(0);
    const placeholder = card(page, 'big.png');
    expect(await placeholder.locator('.placeholder-file-size').textContent()).toBe('4.8 MB');
    expect(await card(page, 'ignore me').locator('.msg-ignored-badge').textContent()).toBe('Ignored');
    // The newest card sits just above the composer.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const last = document.querySelector('#messages .message-item:last-child') as HTMLElement;
          const composer = document.getElementById('message-form') as HTMLElement;
          const gap = composer.getBoundingClientRect().top - last.getBoundingClientRect().bottom;
          return gap >= 0 && gap < 60;
        }),
      )
      .toBe(true);
  });

  it("opens a markup page in the content viewer's sandboxed frame from View", async () => {
    const page = await openMessages(bob);
    await card(page, 'page.html').getByRole('button', { name: 'View: page.html' }).click();
    await page.waitForSelector('#section-view-content.is-active');
    expect(await page.getAttribute('#view-content-iframe', 'src')).toMatch(/^\/api\/content\?key=/);
    expect(await page.frameLocator('#view-content-iframe').locator('h1').textContent()).toBe('a page');
    expect(page.context().pages()).toHaveLength(1);
    expect(page.url()).toBe(node.url);
  });

  it('a link in a message opens the warning dialog and navigates nowhere', async () => {
    const page = await openMessages(bob);
    const link = card(page, 'Hello').locator('a.msg-external-link');
    await link.click();
    const dialog = page.locator('dialog.app-dialog[open]');
    await dialog.waitFor();
    expect(await dialog.locator('#ext-link-url').inputValue()).toBe('https://example.org/page');
    await dialog.locator('.app-dialog-cancel').click();
    expect(page.url()).toBe(node.url);
    expect(page.context().pages()).toHaveLength(1);
  });

  it('a redraw with the same window moves and rebuilds no card', async () => {
    const page = await openMessages(bob);
    await expect.poll(() => cardCount(page)).toBe(9);
    await page.evaluate(() => {
      const list = document.getElementById('messages') as HTMLElement;
      const records: string[] = [];
      new MutationObserver((batch) => {
        for (const r of batch) records.push(`${r.type} ${(r.target as Element).className ?? ''}`);
      }).observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
      (window as unknown as { __mutations: string[] }).__mutations = records;
    });
    // A message to another topic makes the node's counter move: a full refresh of the list follows.
    const listed = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/messages');
    await sendText(node, dave, 'elsewhere');
    await listed;
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __mutations: string[] }).__mutations)).toEqual(
      [],
    );
  });
});

describe('older history', () => {
  /** Scrolls to the top and waits for the load; answers how far the previously first card ends up moved. */
  async function loadOlder(page: Page, expected: number): Promise<number> {
    const before = await page.evaluate(() => {
      window.scrollTo(0, 0);
      const first = document.querySelector('#messages .message-item') as HTMLElement;
      return { key: first.dataset.msgKey, top: first.getBoundingClientRect().top };
    });
    await expect.poll(() => cardCount(page)).toBe(expected);
    const moved = () =>
      page.evaluate(
        ({ key, top }) =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => {
              const card = document.querySelector(`[data-msg-key="${key}"]`) as HTMLElement;
              resolve(Math.abs(card.getBoundingClientRect().top - top));
            }),
          ),
        before,
      );
    // Cards laid out for the first time settle over a few frames; the log is busy until then.
    await expect.poll(() => page.locator('#messages').getAttribute('aria-busy')).toBe('false');
    return moved();
  }

  it('loads 20 older messages at a time near the top, keeping the view still, until all are shown', async () => {
    const page = await openMessages(carol);
    expect(await page.locator('#messages').getAttribute('role')).toBe('log');
    await expect.poll(() => cardCount(page)).toBe(20);
    expect(await page.locator('.message-item').first().textContent()).toContain('Carol says 25');
    expect(await loadOlder(page, 40)).toBeLessThan(2);
    expect(await loadOlder(page, 45)).toBeLessThan(2);
    expect(await page.locator('.message-item').first().textContent()).toContain('Carol says 0');
    expect(await page.locator('#messages').getAttribute('aria-busy')).toBe('false');
    // Everything is shown: scrolling to the top again loads nothing more.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await cardCount(page)).toBe(45);
  });

  it('a topic change starts again from the newest 20', async () => {
    const page = await openMessages(carol);
    await loadOlder(page, 40);
    await selectTopic(page, bob);
    await expect.poll(() => cardCount(page)).toBe(9);
    await selectTopic(page, carol);
    await expect.poll(() => cardCount(page)).toBe(20);
  });
});

describe('unread counts', () => {
  it('counts the other topics, clears a topic once viewed, and keeps the marks in the node', async () => {
    // Other tests viewed topics already: start from no marks at all, and with no remembered topic, which
    // the page would open on and so mark read.
    await api(node, '/api/store?key=corvelin:topic-last-viewed', { method: 'PUT', body: '{}' });
    await api(node, '/api/store?key=corvelin:last-to-key', { method: 'PUT', body: '' });
    const { messages } = await api<{ messages: { recipientKey: string; authorKey: string }[] }>(
      node,
      '/api/messages',
    );
    // What the node's own identity sent is never unread.
    const count = (topic: Topic) =>
      messages.filter((m) => m.recipientKey === topic.key && m.authorKey !== ann.key).length;
    const [carols, daves, eves] = [count(carol), count(dave), count(eve)];
    const page = await openMessages(bob);
    // The peers' options, by name: the topic identities' counts are not the point here, and the node
    // lists the peers in its own order.
    const peerLabels = async (target: Page) =>
      (await target.locator('#to-field option').allTextContents())
        .filter((label) => label.startsWith('👤'))
        .sort();
    const labels = () => peerLabels(page);
    await expect
      .poll(labels)
      .toEqual(['👤 Bob', `👤 Carol (${carols})`, `👤 Dave (${daves})`, `👤 Eve (${eves})`]);
    const total = carols + daves + eves;
    expect(await page.locator('#nav-msg-label').textContent()).toBe(`Msg (${total})`);
    expect(await page.getByRole('link', { name: `Msg, ${total} unread` }).count()).toBe(1);
    // The reader stays on Bob a moment before moving on: only then has Bob been read.
    await page.waitForTimeout(1000);
    await selectTopic(page, dave);
    await expect.poll(labels).toEqual(['👤 Bob', `👤 Carol (${carols})`, '👤 Dave', `👤 Eve (${eves})`]);
    // Dave counts as read once the reader has stayed on it; the mark reaches the node's store 300 ms
    // later, and a new page then counts from it.
    await expect
      .poll(
        async () =>
          (await api<{ value?: string }>(node, '/api/store?key=corvelin:topic-last-viewed')).value ?? '',
        { timeout: 5000 },
      )
      .toContain(dave.key);
    const again = await openMessages(bob);
    await expect
      .poll(() => peerLabels(again))
      .toEqual(['👤 Bob', `👤 Carol (${carols})`, '👤 Dave', `👤 Eve (${eves})`]);
  });
});

describe('safety', () => {
  it('shows payload texts and naughty names as text: only the cards’ own markup, no script, no foreign link', async () => {
    const page = await openMessages(eve, { beforeLoad: (p) => p.on('dialog', (d) => void d.dismiss()) });
    const dialogs: string[] = [];
    page.on('dialog', (d) => dialogs.push(d.message()));
    for (let shown = await cardCount(page); shown < XSS.length; shown = await cardCount(page)) {
      await page.evaluate(() => window.scrollTo(0, 0));
      await expect.poll(() => cardCount(page)).toBeGreaterThan(shown);
      await expect.poll(() => page.locator('#messages').getAttribute('aria-busy')).toBe('false');
    }
    // Every text has arrived and been rendered.
    await page.waitForLoadState('networkidle');
    const found = await page.evaluate(() => {
      const list = document.getElementById('messages') as HTMLElement;
      const tags = new Set<string>();
      const bad: string[] = [];
      for (const element of list.querySelectorAll('*')) {
        tags.add(element.tagName.toLowerCase());
        for (const attribute of element.attributes) {
          if (/^on/i.test(attribute.name) || /^(style|srcdoc|formaction|xlink:href)$/i.test(attribute.name)) {
            bad.push(`${element.tagName} ${attribute.name}`);
          }
        }
        const href = element.getAttribute('href');
        if (href !== null && !/^(https?:\/\/|\/api\/content\?key=)/i.test(href)) bad.push(`href ${href}`);
        const src = element.getAttribute('src');
        if (src !== null && !/^\/api\/(content|avatar)\?key=/.test(src)) bad.push(`src ${src}`);
      }
      return { tags: [...tags].sort(), bad };
    });
    expect(found.bad).toEqual([]);
    const allowed = [
      'a',
      'article',
      'blockquote',
      'br',
      'code',
      'del',
      'div',
      'em',
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
    ];
    allowed.push('header', 'hr', 'img', 'li', 'ol', 'p', 'pre', 'span', 'strong', 'time', 'ul', 'button');
    expect(found.tags.filter((tag) => !allowed.includes(tag))).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});

describe('accessibility', () => {
  it.each(['dark-sage', 'light'])(
    'the Msg screen has no serious or critical axe violation in %s',
    async (theme) => {
      const page = await openMessages(bob);
      await expect.poll(() => cardCount(page)).toBe(9);
      await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
      // Colours move to the theme's by transitions: measured before they end, contrast is of neither.
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      await page.evaluate(AXE_SOURCE);
      const violations = await page.evaluate(async () => {
        const axe = (
          window as unknown as { axe: { run(context: unknown): Promise<{ violations: unknown[] }> } }
        ).axe;
        const result = await axe.run(document);
        return (result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      });
      expect(violations).toEqual([]);
    },
  );
});

describe('background commands', () => {
  /** The page's push channel passes through the test, which can add events of its own. */
  async function openWithChannel(selected: Topic) {
    let channel: WebSocketRoute | undefined;
    const page = await openMessages(selected, {
      beforeLoad: (p) =>
        p.routeWebSocket(/\/api\/notify$/, (ws) => {
          ws.connectToServer();
          channel = ws;
        }),
    });
    await expect.poll(() => channel !== undefined).toBe(true);
    const push = (command: Record<string, unknown>) =>
      channel?.send(JSON.stringify({ event: 'command_updated', command }));
    return { page, push };
  }

  it('a command’s task row and pending card follow its command_updated events', async () => {
    const { page, push } = await openWithChannel(bob);
    const command = {
      id: 'c-report',
      type: 'SEND_FILE',
      fileName: 'report.pdf',
      identityKey: ann.key,
      peerKey: bob.key,
      sentTimestamp: Date.now(),
      createdAt: Date.now(),
      status: 'PROCESSING',
      progress: 0,
    };
    push(command);
    const row = page.locator('#active-tasks-container li', { hasText: 'report.pdf' });
    await expect.poll(() => row.textContent()).toContain('report.pdf: 0%');
    const pending = page.locator('[data-msg-key="pending-c-report"]');
    await expect.poll(() => pending.locator('.pending-status-text').textContent()).toBe('Processing...');
    expect(await pending.locator('.pending-progress-bar').getAttribute('style')).toContain('width: 5%');
    const drawn = await pending.elementHandle();
    push({ ...command, progress: 60, statusMessage: 'Encrypting report.pdf (60%)...' });
    await expect
      .poll(() => pending.locator('.pending-status-text').textContent())
      .toBe('Encrypting report.pdf (60%)...');
    expect(await pending.locator('.pending-progress-bar').getAttribute('style')).toContain('width: 60%');
    expect(await pending.evaluate((card, first) => card === first, drawn)).toBe(true);
    push({ ...command, status: 'FAILED', error: 'disk full' });
    await expect.poll(() => pending.count()).toBe(0);
    expect(await row.count()).toBe(0);
  });

  it('a text sent in the background ends as its message card, with no pending card or task left', async () => {
    const { page } = await openWithChannel(bob);
    const before = await cardCount(page);
    await api(
      node,
      `/api/message/send/text?identityKey=${encodeURIComponent(ann.key)}&peerKey=${encodeURIComponent(bob.key)}&async=true`,
      { method: 'PUT', headers: { 'Content-Type': 'text/plain' }, body: 'sent *later*' },
    );
    await expect.poll(() => card(page, 'sent later').count()).toBe(1);
    expect(await cardCount(page)).toBe(before + 1);
    expect(await page.locator('[data-msg-key^="pending-"]').count()).toBe(0);
    expect(await page.locator('#active-tasks-container li').count()).toBe(0);
  });
});

describe('with the demo data', () => {
  let demo: TestNode;

  beforeAll(async () => {
    demo = await startNode({ args: ['--demo'] });
  });

  afterAll(async () => {
    await demo?.dispose();
  });

  async function openDemo(): Promise<Page> {
    const opening = await openPage(browser, demo.url);
    opened.push(opening);
    const { page } = opening;
    await page.click('a[data-section="section-messages"]');
    await page.locator('#to-field option').first().waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    return page;
  }

  it('opens on the topic with every kind of card, sent from another identity of the node', async () => {
    const page = await openDemo();
    const identities = (
      await api<{ identities: { name: string; key: string; peerKey: string }[] }>(demo, '/api/identities')
    ).identities;
    await page.locator('#messages .msg-type-audio').first().waitFor();
    expect(await page.locator('#same-author-recipient-warning').isVisible()).toBe(false);
    const from = await page.inputValue('#from-field');
    const to = await page.inputValue('#to-field');
    expect(identities.some((i) => i.key === from)).toBe(true);
    expect(identities.some((i) => i.peerKey === to && i.key !== from)).toBe(true);
  });

  it('every topic draws its cards; the home topic has every kind, the audio in the custom player', async () => {
    const page = await openDemo();
    const topics = await page
      .locator('#to-field option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    const templates = new Set<string>();
    let players = 0;
    for (const key of topics) {
      await page.selectOption('#to-field', key);
      await expect.poll(() => page.locator('#messages > *').count()).toBeGreaterThan(0);
      await page.waitForLoadState('networkidle');
      for (const id of await page
        .locator('#messages .message-item')
        .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.templateId ?? ''))) {
        templates.add(id);
      }
      players += await page.locator('.msg-type-audio .custom-audio-player audio').count();
    }
    expect([...templates].sort()).toEqual([
      'tpl-audio-message',
      'tpl-binary-message',
      'tpl-image-message',
      'tpl-placeholder-message',
      'tpl-text-message',
      'tpl-video-message',
    ]);
    expect(players).toBeGreaterThan(0);
  });

  it('a download that fails shows the reason on its placeholder and offers the button again', async () => {
    const page = await openDemo();
    const topics = await page
      .locator('#to-field option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
    const placeholder = page.locator('.msg-placeholder-item').first();
    for (const key of topics) {
      await page.selectOption('#to-field', key);
      // The topic's window comes from the node: the list is busy until it is drawn.
      await page.locator('#messages[aria-busy="false"]').waitFor();
      if ((await placeholder.count()) > 0) break;
    }
    const button = placeholder.locator('.btn-download-content');
    await button.click();
    const text = placeholder.locator('.placeholder-progress-text');
    await expect.poll(() => text.textContent()).toMatch(/^Download failed: .+/);
    expect(await text.evaluate((t) => getComputedStyle(t).color)).toBe('rgb(239, 68, 68)');
    expect(await button.isEnabled()).toBe(true);
    expect(await button.textContent()).toBe('⬇ Download');
  });
});

describe('system notifications', () => {
  it('announces a message from another identity that arrives while the page has no focus, and no own send', async () => {
    // One node at a time on a data folder: this test stops and starts its own on the file's folder.
    await node.stop();
    const own = await startNode({ dataDir });
    try {
      const opening = await openPage(browser, own.url, {
        // The channel drops while the node restarts; the page reconnects by itself.
        allow: [/WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource/],
        beforeLoad: async (p) => {
          await p.context().grantPermissions(['notifications']);
          await p.addInitScript(() => {
            const shown: string[][] = [];
            (window as unknown as { __shown: string[][] }).__shown = shown;
            class Recorded {
              static permission = 'granted';
              static requestPermission = async () => 'granted';
              constructor(title: string, options?: NotificationOptions) {
                shown.push([title, options?.body ?? '', options?.icon ?? '']);
              }
            }
            Object.defineProperty(window, 'Notification', { value: Recorded });
            Document.prototype.hasFocus = () => false;
          });
        },
      });
      opened.push(opening);
      const { page } = opening;
      await page.click('a[data-section="section-messages"]');
      await page.locator(`#to-field option[value="${dave.key}"]`).waitFor({ state: 'attached' });
      await selectTopic(page, dave);
      await page.locator('#messages .message-item').first().waitFor();
      await page.waitForLoadState('networkidle');
      const shown = () => page.evaluate(() => (window as unknown as { __shown: string[][] }).__shown);
      const count = await cardCount(page);
      await sendText(own, dave, 'my own words');
      await expect.poll(() => cardCount(page)).toBe(count + 1);
      expect(await shown()).toEqual([]);
      // Dave's message reaches the node while the page is away from it.
      await own.stop();
      await seedNode(dataDir, (seed) => {
        seed.messages.receive(
          fromPeer(dave, Date.now(), { name: 'reply.txt', content: text('Dave answers') }),
        );
      });
      const back = await startNode({ dataDir, port: own.port });
      try {
        await expect
          .poll(shown, { timeout: 15_000 })
          .toEqual([['Corvelin: Message from Dave', 'New text message', 'corvelin.png']]);
      } finally {
        await back.dispose();
      }
    } finally {
      await own.dispose();
      node = await node.restart();
    }
  });
});
