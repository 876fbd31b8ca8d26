import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { NodeContext } from '../context';
import { contactsOf } from '../domain/identities';
import { keysFromSecret } from '../domain/keys';
import { messagesOf, type ReceivedMessage } from '../domain/messages';
import type { Peer } from '../domain/peers';
import { type PortableMessage, portableBytes } from '../domain/portable';
import { setPreference } from '../domain/preferences';
import { encryptEpack } from '../domain/sessions/epack';
import { getMeta, setMeta } from '../store/db';
import { encodePng, type Pixel, rgbaPixels } from './png';
import { seeded } from './seeded';
import { synthesiseWav } from './wav';
import { storedZip } from './zip';

// The demo data set: made here from code, the same every time except for the times, which end now.

export interface DemoSummary {
  readonly identities: number;
  readonly peers: number;
  readonly messages: number;
  /** Formats left out because no generator was at hand. */
  readonly skipped: readonly string[];
}

const FILLED_KEY = 'demo_filled';
/** The password of the demo's protected pack (see README). */
export const DEMO_PACK_PASSWORD = 'open sesame';
const HISTORY_SIZE = 300;
const MINUTE = 60_000;

const peerKeyOf = (label: string) =>
  keysFromSecret(createHash('sha256').update(`corvelin demo peer ${label}`).digest()).peerKey;

const text = (body: string) => Buffer.from(body, 'utf8');

const sunset = (x: number, y: number, w: number, h: number): Pixel => {
  const sky = y / h;
  const sun = Math.hypot(x - w * 0.7, y - h * 0.55) < h * 0.18;
  const sea = y > h * 0.62;
  if (sun && !sea) return [255, 214, 102];
  if (sea) return [20, Math.round(60 + 40 * Math.sin(x / 9 + y / 3)), Math.round(110 + 50 * sky)];
  return [Math.round(250 - 80 * sky), Math.round(120 + 60 * sky), Math.round(90 + 120 * sky)];
};

const checker = (x: number, y: number): Pixel =>
  ((x >> 4) + (y >> 4)) % 2 === 0 ? [59, 130, 246] : [241, 245, 249];

async function jpegOf(width: number, height: number, pixel: (x: number, y: number) => Pixel) {
  try {
    // A development dependency: a node installed without it makes the demo without the JPEG.
    const { encode } = (await import('jpeg-js')).default;
    return encode({ data: rgbaPixels(width, height, pixel), width, height }, 85).data;
  } catch {
    return undefined;
  }
}

const MARKDOWN = [
  `# Release notes\n\nThe **new build** is out. What changed:\n\n- faster _start-up_\n- a fix for the \`--port\` option\n- [the changelog](https://example.org/changelog)\n\nDetails on https://example.org/releases.`,
  [
    'Try this:',
    '',
    '```ts',
    'function greet(name: string): string {',
    '  return "Hello, " + name + "!";',
    '}',
    '```',
    '',
    'It prints `Hello, Ada!` for `greet("Ada")`.',
  ].join('\n'),
  '> The best way to predict the future is to invent it.\n\nQuoted from a talk, but I forget which one. *Thoughts?*',
  'Shopping list:\n\n1. bread\n2. **oranges** (the sweet ones)\n3. coffee\n\nAnd nothing from ~~the bakery~~ this time.',
  'A link that looks harmless: [click me](javascript:alert(1)) — it should stay plain text. A good one: <https://example.com/docs>.',
];

const LONG_TEXT = Array.from(
  { length: 12 },
  (_, i) =>
    `## Part ${i + 1}\n\nThis is a long message meant to be cut in the timeline and read whole in the viewer. ` +
    'It goes on about the weather, the harbour, the boats that came in late and the gulls that followed them, ' +
    'the price of fish at the morning market and the conversation overheard at the corner café. '.repeat(2),
).join('\n\n');

const HTML_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Trip plan</title>
<style>body{font-family:sans-serif;margin:2rem;color:#223}table{border-collapse:collapse}td,th{border:1px solid #99a;padding:.3rem .6rem}</style>
</head><body>
<h1>Trip plan</h1>
<p>Three days along the coast. The table below lists where we stay.</p>
<table><tr><th>Day</th><th>Town</th><th>Stay</th></tr>
<tr><td>1</td><td>Northport</td><td>Harbour inn</td></tr>
<tr><td>2</td><td>Saltmere</td><td>Camp site</td></tr>
<tr><td>3</td><td>Eastwick</td><td>Aunt May's</td></tr></table>
</body></html>
`;

// A page whose own script shows that it runs: in the viewer's sandboxed frame it still does.
const LIVE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tide clock</title>
<style>body{font-family:sans-serif;margin:2rem;color:#223}#clock{font-size:2.5rem;font-weight:bold}</style>
</head><body>
<h1>Tide clock</h1>
<p id="status">This page's script has not run.</p>
<p id="clock"></p>
<script>
const status = document.getElementById('status');
const clock = document.getElementById('clock');
status.textContent = 'This page's script is running. Next high tide in:';
const tide = Date.now() + 3 * 3600 * 1000 + 17 * 60 * 1000;
const tick = () => {
  const left = Math.max(0, Math.round((tide - Date.now()) / 1000));
  const pad = (n) => String(n).padStart(2, '0');
  clock.textContent = pad(Math.floor(left / 3600)) + ':' + pad(Math.floor(left / 60) % 60) + ':' + pad(left % 60);
};
tick();
setInterval(tick, 1000);
</script>
</body></html>
`;

/** The demo's video, recorded from a canvas animation by scripts/make-demo-video.mjs; beside this module. */
function demoVideo(): Buffer | undefined {
  try {
    return readFileSync(new URL('./demo-clip.webm', import.meta.url));
  } catch {
    // A build without the file makes the demo without the video.
    return undefined;
  }
}

const CHAT = [
  'Are you coming tonight?',
  'Running a bit late, sorry!',
  'Did you see the game?',
  'The train is delayed again.',
  'I found the book you wanted.',
  'Lunch tomorrow?',
  'That sounds **great**.',
  'Can you send me the photos?',
  'Ha, no way 😄',
  'Remember to bring the charger.',
  'I will call you later.',
  'The meeting moved to 3 pm.',
  'Happy birthday! 🎂',
  'Check `config.json`, the port is wrong.',
  'See https://example.org/map for the route.',
];

/**
 * A portable message file to try the import with: messages to the home topic from Erin, whom the demo
 * does not list, so importing it brings three messages and one peer.
 */
function portableFromErin(home: { peerKey: string }, at: (step?: number) => number): Promise<Buffer> {
  const erin = { key: peerKeyOf('erin'), name: 'Erin' };
  const keyOf = (i: number) =>
    createHash('sha256').update(`corvelin demo portable ${i}`).digest().subarray(0, 16).toString('base64url');
  const message = (i: number, fields: Partial<PortableMessage>): PortableMessage => {
    const created = at(2);
    return {
      key: keyOf(i),
      authorKey: erin.key,
      authorPeerKey: erin.key,
      authorName: erin.name,
      recipientKey: home.peerKey,
      name: 'message.txt',
      type: 'txt',
      created,
      fileTime: created,
      size: 0,
      ignored: false,
      ...fields,
    };
  };
  return portableBytes([
    message(1, { content: text('Hello from **Erin**: these came in a portable message file.') }),
    message(2, { name: 'dots.png', type: 'png', content: encodePng(96, 96, checker) }),
    message(3, { name: 'lecture.mp4', type: 'mp4', size: 20 * 1024 * 1024 }),
  ]);
}

/**
 * Fills a node with the demo data set: identities, peers, and messages received from those peers in
 * several topics, in every kind of content the timeline draws.
 */
export async function fillDemoData(node: NodeContext, now: number = Date.now()): Promise<DemoSummary> {
  const { identities, peers } = contactsOf(node);
  const messages = messagesOf(node);
  const skipped: string[] = [];

  const ownSeeds = [
    'demo home topic seed phrase',
    'demo project topic seed phrase',
    'demo archive topic seed phrase',
  ];
  const own = [];
  for (const seed of ownSeeds) {
    // Awaited, so the filler keeps working when identities are derived asynchronously.
    const identity = await identities.create(seed);
    identities.setPersistent(identity.key, true);
    own.push(identity);
  }
  const [home, project, archive] = own as [(typeof own)[0], (typeof own)[0], (typeof own)[0]];
  const [alice, bob, carol, dmitri] = ['Alice', 'Bob', 'Carol', 'Dmitri'].map((name) =>
    peers.upsert({ name, key: peerKeyOf(name.toLowerCase()) }),
  ) as [Peer, Peer, Peer, Peer];

  const start = now - 3 * 24 * 60 * MINUTE;
  let clock = start;
  const at = (step = 7) => {
    clock += step * MINUTE;
    return clock;
  };
  const from = (
    author: { key: string; name: string },
    to: { peerKey: string },
    fields: Partial<ReceivedMessage>,
  ) =>
    ({
      authorKey: author.key,
      authorName: author.name,
      recipientKey: to.peerKey,
      name: 'message.txt',
      created: at(),
      ...fields,
    }) as ReceivedMessage;

  // The long history first, so it sits furthest back in time.
  const random = seeded(8);
  const history: ReceivedMessage[] = [];
  for (let i = 0; i < HISTORY_SIZE; i++) {
    const author = random() < 0.5 ? carol : bob;
    const line = CHAT[Math.floor(random() * CHAT.length)] as string;
    history.push(from(author, archive, { content: text(`${line} (#${i + 1})`) }));
  }

  const png = encodePng(320, 200, (x, y) => sunset(x, y, 320, 200));
  const jpeg = await jpegOf(240, 160, checker);
  if (!jpeg) skipped.push('JPEG');
  const video = demoVideo();
  if (!video) skipped.push('video');
  const noise = seeded(99);
  const binary = Buffer.from(Array.from({ length: 16 * 1024 }, () => Math.floor(noise() * 256)));
  const pack = storedZip([
    { path: 'index.html', data: text(HTML_PAGE) },
    { path: 'notes/readme.txt', data: text('Packed notes: open the pack to browse them.\n') },
    { path: 'pictures/sunset.png', data: png },
  ]);
  const tune = synthesiseWav([
    [523.25, 0.25],
    [659.25, 0.25],
    [783.99, 0.25],
    [1046.5, 0.5],
    [0, 0.15],
    [783.99, 0.25],
    [1046.5, 0.6],
  ]);

  // Images, the tune, a note and the clip, browsed and played in the playlist page.
  const gallery = storedZip([
    { path: 'pictures/sunset.png', data: png },
    ...(jpeg ? [{ path: 'pictures/tiles.jpg', data: jpeg }] : []),
    { path: 'pictures/diagram.png', data: encodePng(160, 160, checker) },
    { path: 'music/chime.wav', data: tune },
    { path: 'notes/about.txt', data: text('Photos and a tune from the trip. Use the arrows to step.\n') },
    ...(video ? [{ path: 'videos/harbour-clip.webm', data: video }] : []),
  ]);

  // Sealed to DEMO_PACK_PASSWORD, with a light work factor: the demo is to be opened, not defended.
  const sealed = await encryptEpack(
    storedZip([
      { path: 'private/plans.txt', data: text('The surprise party is on Saturday. Keep it quiet!\n') },
      { path: 'private/sunset.png', data: png },
    ]),
    DEMO_PACK_PASSWORD,
    12,
  );

  const homeTopic: ReceivedMessage[] = [
    from(alice, home, { content: text(MARKDOWN[0] as string) }),
    from(bob, home, { content: text(MARKDOWN[1] as string) }),
    from(alice, home, { name: 'sunset.png', content: png }),
    ...(jpeg ? [from(bob, home, { name: 'tiles.jpg', content: jpeg })] : []),
    from(alice, home, { name: 'chime.wav', content: tune }),
    from(carol, home, { content: text(MARKDOWN[2] as string) }),
    from(bob, home, { name: 'trip-plan.html', content: text(HTML_PAGE) }),
    ...(video ? [from(carol, home, { name: 'harbour-clip.webm', content: video })] : []),
    from(alice, home, { name: 'tide-clock.html', content: text(LIVE_PAGE) }),
    from(alice, home, { name: 'holiday.zip', content: pack }),
    from(carol, home, { name: 'gallery.pack', content: gallery }),
    from(bob, home, { name: 'private.epack', content: sealed }),
    from(dmitri, home, { name: 'backup.dat', content: binary }),
    from(carol, home, { name: 'concert.mp4', size: 48 * 1024 * 1024 }),
    from(dmitri, home, { content: text('Ignore this one, it was sent by mistake.'), ignored: true }),
    from(alice, home, { name: 'long-story.md', content: text(LONG_TEXT) }),
    from(bob, home, { content: text(MARKDOWN[3] as string) }),
    from(carol, home, { content: text(MARKDOWN[4] as string) }),
  ];
  const projectTopic: ReceivedMessage[] = [
    from(dmitri, project, { content: text('Kick-off on **Monday**. Agenda:\n\n- goals\n- roles\n- dates') }),
    from(dmitri, project, { name: 'erin-notes.pmsg', content: await portableFromErin(home, at) }),
    from(alice, project, { name: 'diagram.png', content: encodePng(160, 160, checker) }),
    from(dmitri, project, { content: text('Draft is in the pack I sent. `npm test` passes.') }),
  ];
  // Sent by one of this node's identities to a peer: that peer's own topic.
  const toAlice: ReceivedMessage[] = ['Thanks for the photo!', 'See you at 8.'].map((line) =>
    from(home, { peerKey: alice.key }, { content: text(line) }),
  );

  const all = [...history, ...homeTopic, ...projectTopic, ...toAlice];
  messages.receiveMany(all);
  // The page opens on the topic that shows every kind of card, sent from another identity of ours,
  // rather than on the node's own identity's empty topic.
  setPreference(node.db, 'corvelin:last-from-key', project.key);
  setPreference(node.db, 'corvelin:last-to-key', home.peerKey);
  setMeta(node.db, FILLED_KEY, String(now));
  return { identities: own.length, peers: 4, messages: all.length, skipped };
}

/** Fills the node once, and only when it holds no messages yet; answers undefined when it left it alone. */
export async function fillDemoDataOnce(node: NodeContext): Promise<DemoSummary | undefined> {
  if (getMeta(node.db, FILLED_KEY) !== undefined || messagesOf(node).count() > 0) return undefined;
  return fillDemoData(node);
}
