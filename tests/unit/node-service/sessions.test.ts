/*
 * Opens packs and the node's portal as viewing sessions and checks them over HTTP. Usually a pack
 * is stored as a message and opened through the main node's API, and the port and token in the
 * answer are then used to talk to the session's own server. The tests share one service with its
 * messages, log, portal folder and external-links preference, so a test that turns the preference
 * on sets it back to 'false', and the portal listing relies on a file written by an earlier test.
 * Two tests create their own session manager to control how addresses are opened or how soon idle
 * sessions close.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { storedZip } from '../../../node-service/demo/zip';
import { randomKeys } from '../../../node-service/domain/keys';
import { messagesOf } from '../../../node-service/domain/messages';
import { ensurePortalDir } from '../../../node-service/domain/portal';
import { setPreference } from '../../../node-service/domain/preferences';
import { encryptEpack } from '../../../node-service/domain/sessions/epack';
import { withLinkGuard } from '../../../node-service/domain/sessions/session-server';
import { createViewingSessions, EXTERNAL_LINKS_KEY } from '../../../node-service/domain/sessions/sessions';
import { openZipSource } from '../../../node-service/domain/sessions/zip-source';
import { CORPORA_DIR } from '../../helpers/paths';
import { callApi, rawRequest, startTestService, type TestService, waitFor } from './fixture';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  // The built playlist page stands beside the pages; a stand-in is enough to see it served.
  const playlistDir = join(service.pagesDir, '..', 'playlist');
  mkdirSync(playlistDir, { recursive: true });
  // The title is what the tests look for to tell this page from a page inside a pack.
  writeFileSync(join(playlistDir, 'index.html'), '<!doctype html><title>Tandrel</title>');
});
afterAll(() => service.close());

const text = (value: string) => new TextEncoder().encode(value);

/** A message holding `content` as a file named `name`, as if a peer had sent it. */
function packMessage(name: string, content: Uint8Array): string {
  // Fresh random keys for author and recipient, so messages don't depend on each other. The
  // returned string is what the open call takes as encKey.
  const author = randomKeys();
  return messagesOf(service.node.context).receive({
    authorKey: author.peerKey,
    recipientKey: randomKeys().peerKey,
    name,
    content,
    created: Date.now(),
  });
}

/**
 * Compressed entries are needed where the inflation ratio or a range within deflated data is under
 * test.
 */
async function deflatedZip(entries: { path: string; data: Buffer }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) zip.addBuffer(entry.data, entry.path, { compress: true });
  // Without end() the output stream never finishes, and the loop below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

interface Opened {
  sessionId: string;
  port: number;
  /**
   * Carries the session's token in its query, from where visit takes it.
   */
  url: string;
}

async function openPack(body: Record<string, unknown>): Promise<Opened> {
  const answer = await callApi(service.node, '/api/pack/open', { method: 'PUT', json: body });
  // The whole answer is passed as the failure message, so a refused pack shows its error text and
  // not just a mismatch. Tests that expect a refusal use callApi directly.
  expect(answer.json, JSON.stringify(answer.json)).toMatchObject({ ok: true });
  return answer.json as unknown as Opened;
}

/** A request to a session carrying its cookie, as the page makes it once the address was visited. */
async function visit(opened: Opened, path: string, headers: Record<string, string> = {}) {
  const token = new URL(opened.url).searchParams.get('token') ?? '';
  return rawRequest(opened.port, {
    path,
    headers: { Cookie: `corvelin_token_${opened.port}=${token}`, ...headers },
  });
}

/**
 * Resolves to true when nothing listens on the port any more. Either event settles the promise, so
 * it never rejects.
 */
function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // The probe's own connection is dropped at once, so that it doesn't linger on a server that
      // is still running.
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * The sizes and contents are relied on below: 75, 10 and 19 bytes. The ten digits make each byte
 * of a range equal to its offset, and 'pack_list' collides on purpose with the path of the
 * session's own listing.
 */
const SITE = storedZip([
  {
    path: 'site/index.html',
    data: text('<!doctype html><html><head><title>Site</title></head><body>Hi</body></html>'),
  },
  { path: 'site/song.opus', data: text('0123456789') },
  { path: 'pack_list', data: text('my own listing file') },
]);

describe('a viewing session of a pack', () => {
  let opened: Opened;
  // One session serves all tests of this block, so none of them may close it.
  beforeAll(async () => {
    opened = await openPack({ encKey: packMessage('Holiday.pack', SITE) });
  });

  it('answers on a loopback port of its own, at an address with a token of its own', async () => {
    const url = new URL(opened.url);
    expect([url.hostname, Number(url.port)]).toEqual(['127.0.0.1', opened.port]);
    expect(opened.port).not.toBe(service.node.port);
    expect(url.searchParams.get('token')).toMatch(/^[\w-]{32}$/);
    expect(service.logs.some((line) => line.includes(`Viewing session for Holiday: ${opened.url}`))).toBe(
      true,
    );
  });

  it('lets in only requests that carry its token, and sets it as its cookie', async () => {
    expect((await rawRequest(opened.port, { path: '/pack_list' })).status).toBe(401);
    // Asked for by browsers on their own, the sign-in page's included: answered without an error.
    expect((await rawRequest(opened.port, { path: '/favicon.ico' })).status).toBe(204);
    // Has the same length as a real token, so it is refused for its content and not for its shape.
    const wrong = await rawRequest(opened.port, {
      path: '/pack_list',
      headers: { Cookie: `corvelin_token_${opened.port}=${'x'.repeat(32)}` },
    });
    expect(wrong.status).toBe(401);
    // The main node's token is no key to a session.
    const mainToken = await rawRequest(opened.port, {
      path: '/pack_list',
      headers: { Authorization: `Bearer ${service.node.token}` },
    });
    expect(mainToken.status).toBe(401);
    // Visiting the address with its token sets the cookie and answers with a page leading on to
    // '/', where the token is no longer part of the address.
    const first = await rawRequest(opened.port, { path: `/${new URL(opened.url).search}` });
    expect(first.status).toBe(200);
    expect(first.text).toContain('url=/"');
    // Anchored at both ends, so an added attribute such as Domain or Max-Age fails here too.
    // HttpOnly keeps the token from scripts of the pages shown, which run on the session's own
    // origin.
    expect(first.headers['set-cookie']).toMatch(
      new RegExp(`^corvelin_token_${opened.port}=[\\w-]+; Path=/; HttpOnly; SameSite=Strict$`),
    );
    const page = await visit(opened, '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>Tandrel</title>');
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
  });

  it('refuses a foreign Host and requests made by other sites', async () => {
    // The cookie is valid in both requests, so these refusals rest on the headers alone.
    expect((await visit(opened, '/pack_list', { Host: 'evil.example' })).status).toBe(403);
    // Another port of the same host counts as the same site though it is another origin, so
    // SameSite=Strict alone would let the cookie through. The session has to look at
    // Sec-Fetch-Site as well.
    expect(
      (await visit(opened, '/pack_list', { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'cors' })).status,
    ).toBe(403);
  });

  it('lists the files with bare media types and names the pack without its extension', async () => {
    const list = (await visit(opened, '/pack_list')).json() as unknown as Record<string, unknown>[];
    // The order is that of the archive. A name without an extension gets an empty type, not a
    // guessed one.
    expect(list.map((entry) => [entry.path, entry.type, entry.length])).toEqual([
      ['site/index.html', 'text/html', 75],
      ['site/song.opus', 'audio/ogg', 10],
      ['pack_list', '', 19],
    ]);
    // Zip timestamps carry no time zone, so the expected moment is built from local time; a UTC
    // date would fail on machines in other zones.
    expect(list[0]?.lastModified).toBe(new Date(2024, 0, 1, 12, 0).getTime());
    expect((await visit(opened, '/__tandrel_info__')).json()).toEqual({ name: 'Holiday' });
  });

  it('writes a long listing one entry a line, with its count and start page told ahead in headers', async () => {
    // The umlaut and the space check that names survive the listing unchanged.
    const paths = Array.from({ length: 4500 }, (_, i) => `w/ü ${i}.txt`);
    // The start page sits far down the list, so a reader that takes in lines as they arrive would
    // learn of it late without the header.
    paths[4000] = 'w/index.html';
    const long = await openPack({
      encKey: packMessage('long.zip', storedZip(paths.map((path) => ({ path, data: text('x') })))),
    });
    const answer = await visit(long, '/pack_list');
    expect(answer.headers['x-tandrel-entries']).toBe('4500');
    expect(decodeURIComponent(answer.headers['x-tandrel-website'] ?? '')).toBe('w/index.html');
    const lines = answer.text.trimEnd().split('\n');
    // 4500 entries plus one line for each bracket make 4502.
    expect([lines[0], lines.at(-1), lines.length]).toEqual(['[', ']', 4502]);
    // Each line parses on its own once its trailing comma is removed; the last entry has none. The
    // answer as a whole must also remain valid JSON.
    const entries = lines.slice(1, -1).map((line) => JSON.parse(line.replace(/,$/, '')) as { path: string });
    expect(entries.map((entry) => entry.path)).toEqual(paths);
    expect(JSON.parse(answer.text)).toEqual(entries);
    // A pack without a start page says so by leaving the header out.
    expect((await visit(opened, '/pack_list')).headers['x-tandrel-website']).toBeUndefined();
  });

  it('serves files by path with byte ranges and nosniff, and a reserved name with ?file', async () => {
    const whole = await visit(opened, '/site/song.opus');
    expect([whole.status, whole.text, whole.headers['content-type']]).toEqual([
      200,
      '0123456789',
      'audio/ogg',
    ]);
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    // Both ends of a range are inclusive, so 2-4 is three bytes.
    const part = await visit(opened, '/site/song.opus', { Range: 'bytes=2-4' });
    expect([part.status, part.text, part.headers['content-range']]).toEqual([206, '234', 'bytes 2-4/10']);
    // Ten bytes end at offset 9, so a range starting at 10 has nothing to send.
    expect((await visit(opened, '/site/song.opus', { Range: 'bytes=10-' })).status).toBe(416);
    // Without ?file this path gives the session's listing; with it, the pack's own file of that
    // name.
    expect((await visit(opened, '/pack_list?file')).text).toBe('my own listing file');
    expect((await visit(opened, '/site/missing.txt')).status).toBe(404);
  });

  it('gives a markup page the link guard and a policy that keeps it inside the session', async () => {
    // A folder path is answered with the index.html inside it, and the guard's script comes before
    // anything else in the head.
    const page = await visit(opened, '/site/');
    expect(page.text).toBe(
      '<!doctype html><html><head><script src="/__tandrel__/link-guard.js"></script><title>Site</title></head><body>Hi</body></html>',
    );
    expect(page.headers['content-security-policy']).not.toMatch(/https?:/);
    // Set while the session is open: the next page must follow the new setting without the pack
    // being opened again.
    setPreference(service.node.context.db, EXTERNAL_LINKS_KEY, 'true');
    try {
      expect((await visit(opened, '/site/index.html')).headers['content-security-policy']).toContain(
        ' https:',
      );
    } finally {
      // Later tests expect outside links to be refused at first, so the setting is put back even
      // when the check fails.
      setPreference(service.node.context.db, EXTERNAL_LINKS_KEY, 'false');
    }
  });
});

describe('the link guard', () => {
  // The guard goes right after the opening head tag, else after html, else after the doctype, else
  // at the very start. It must not precede a doctype, or browsers would switch to quirks mode. The
  // last case makes sure that header isn't taken for head.
  it.each([
    [
      '<!doctype html><html lang="en"><HEAD id="h"><title>t</title>',
      '<!doctype html><html lang="en"><HEAD id="h">GUARD<title>t</title>',
    ],
    ['<!DOCTYPE html><html><body>x', '<!DOCTYPE html><html>GUARD<body>x'],
    ['<!doctype html><p>bare', '<!doctype html>GUARD<p>bare'],
    ['<p>no doctype', 'GUARD<p>no doctype'],
    ['<header>not a head</header>', 'GUARD<header>not a head</header>'],
  ])('goes first into %j, after any doctype', (page, expected) => {
    const guard = '<script src="/__tandrel__/link-guard.js"></script>';
    expect(withLinkGuard(Buffer.from(page)).toString()).toBe(expected.replace('GUARD', guard));
  });
});

describe('outside links from a session', () => {
  it('go to the system browser only while the setting is "true", and only http and https', async () => {
    const opened = await openPack({ encKey: packMessage('links.zip', SITE) });
    const token = new URL(opened.url).searchParams.get('token') ?? '';
    // Written out instead of using visit, which sends neither a method nor a body.
    const ask = (url: string) =>
      rawRequest(opened.port, {
        method: 'POST',
        path: '/__tandrel__/open-url',
        headers: { Cookie: `corvelin_token_${opened.port}=${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ url }),
      });
    expect((await ask('https://example.org/')).status).toBe(403);
    setPreference(service.node.context.db, EXTERNAL_LINKS_KEY, 'true');
    try {
      expect((await ask('https://example.org/a')).status).toBe(200);
      // The setting is on here, so the refusal comes from the scheme: 400, where the setting being
      // off gives 403.
      expect((await ask('file:///etc/passwd')).status).toBe(400);
    } finally {
      setPreference(service.node.context.db, EXTERNAL_LINKS_KEY, 'false');
    }
    // Covers the whole log of the shared service, so it also shows that neither refused address
    // was opened.
    expect(service.logs.filter((line) => line.startsWith('open '))).toEqual(['open https://example.org/a']);
  });
});

describe('reading packs', () => {
  it('reads a deflated entry by range without unpacking it', async () => {
    // The pattern repeats every 251 bytes, which is no power of two, so a read that is off by a
    // whole block would give other values. Offset 100000 holds 102.
    const data = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    const opened = await openPack({
      encKey: packMessage('deflated.zip', await deflatedZip([{ path: 'a.bin', data }])),
    });
    const part = await visit(opened, '/a.bin', { Range: 'bytes=100000-100009' });
    // The range's end is inclusive and that of subarray is not, hence 100_010 against 100009.
    expect([...part.body]).toEqual([...data.subarray(100_000, 100_010)]);
  });

  // Each of these is refused as a whole when opened, not entry by entry when served. The reason is
  // matched too, so that a case can't pass because of some other error.
  it.each([
    [
      'a climbing entry',
      storedZip([{ path: '../evil.txt', data: text('x') }]),
      /"\.\.\/evil\.txt".*"\.\." segment/,
    ],
    [
      'a climbing entry deeper down',
      storedZip([{ path: 'a/../../evil.txt', data: text('x') }]),
      /"\.\." segment/,
    ],
    ['an absolute entry', storedZip([{ path: '/etc/evil', data: text('x') }]), /absolute/],
    ['an entry with a drive letter', storedZip([{ path: 'C:/evil', data: text('x') }]), /drive letter/],
    [
      'an entry named twice',
      storedZip([
        { path: 'a', data: text('x') },
        { path: 'a', data: text('y') },
      ]),
      /twice/,
    ],
    ['a portable message file', Buffer.from('CVLNPMSG\0\x01rest'), /portable message file/],
    ['a file that is no archive', Buffer.from('just text'), /not a zip archive/],
  ])('refuses %s with the reason', async (_name, content, reason) => {
    const answer = await callApi(service.node, '/api/pack/open', {
      method: 'PUT',
      json: { encKey: packMessage('bad.pack', content) },
    });
    expect(answer.status).toBe(400);
    expect(String(answer.json.error)).toMatch(reason);
  });

  it('refuses a zip bomb: an entry that inflates too far, and too many entries', async () => {
    // 8 MiB of zeros deflate far beyond the allowed 200 to 1, while the archive itself stays
    // small.
    const bomb = await deflatedZip([{ path: 'zeros', data: Buffer.alloc(8 * 1024 * 1024) }]);
    const answer = await callApi(service.node, '/api/pack/open', {
      method: 'PUT',
      json: { encKey: packMessage('bomb.zip', bomb) },
    });
    expect([answer.status, answer.json.error]).toEqual([
      400,
      'Refused pack: the entry "zeros" inflates more than 200 times (a zip bomb?)',
    ]);
    const many = storedZip(Array.from({ length: 11 }, (_, i) => ({ path: `f${i}`, data: text('') })));
    // Small limits are passed directly to openZipSource, so that the count can be exceeded with
    // eleven empty files; the other limits stay out of reach.
    const limits = { entries: 10, totalBytes: 1 << 30, ratio: 200, ratioFloor: 1 << 20 };
    // With decodeStrings off, yauzl hands over raw names and skips its own name checks, so
    // openZipSource has to do both. With autoClose off, the archive stays open for reading after
    // its entries were listed.
    await expect(
      openZipSource(
        'many',
        () => yauzl.fromBufferPromise(many, { lazyEntries: true, autoClose: false, decodeStrings: false }),
        limits,
      ),
    ).rejects.toThrow('The pack holds too many files (11; at most 10)');
    // The three files of SITE add up to 104 bytes, well over 5, while their number stays under
    // 100.
    const big = { ...limits, entries: 100, totalBytes: 5 };
    await expect(
      openZipSource(
        'big',
        () => yauzl.fromBufferPromise(SITE, { lazyEntries: true, autoClose: false, decodeStrings: false }),
        big,
      ),
    ).rejects.toThrow(/more than 5 bytes/);
  });

  it('refuses a missing message and a path outside the portal and data folders', async () => {
    expect(
      (await callApi(service.node, '/api/pack/open', { method: 'PUT', json: { encKey: 'nope' } })).status,
    ).toBe(404);
    // Outside paths get the same 404 as a missing file, so the answer doesn't tell whether the
    // file exists.
    const outside = await callApi(service.node, '/api/pack/open', {
      method: 'PUT',
      json: { path: '/etc/passwd' },
    });
    expect([outside.status, outside.json.error]).toEqual([404, 'No such pack in the portal or data folder']);
    // Climbing from the portal folder would land in the data folder, and from the data folder
    // above it; the path is refused instead of being resolved that way.
    const climbing = await callApi(service.node, '/api/pack/open', {
      method: 'PUT',
      json: { path: '../corvelin.db' },
    });
    expect(climbing.status).toBe(404);
  });

  it('asks for the password of a protected pack until the right one comes', async () => {
    // The name inside the session is 'private', so this extension is dropped like the others.
    const key = packMessage('private.epack', await encryptEpack(SITE, 'open sesame', 10));
    const attempt = (password?: string) =>
      callApi(service.node, '/api/pack/open', { method: 'PUT', json: { encKey: key, password } });
    // The start of the error text is what separates a password that is missing from one that is
    // wrong, so both prefixes are pinned.
    expect(String((await attempt()).json.error)).toMatch(/^PASSWORD_REQUIRED/);
    expect(String((await attempt('open sesam')).json.error)).toMatch(/^INVALID_PASSWORD/);
    const opened = (await attempt('open sesame')).json as unknown as Opened;
    expect((await visit(opened, '/site/song.opus', { Range: 'bytes=8-' })).text).toBe('89');
    expect((await visit(opened, '/__tandrel_info__')).json()).toEqual({ name: 'private' });
  });

  it('opens a pack file of the portal by its path', async () => {
    // The file stays in the portal folder, and the listing of the portal further down expects to
    // find it there.
    writeFileSync(join(ensurePortalDir(service.dataDir), 'site.zip'), SITE);
    const opened = await openPack({ path: 'site.zip' });
    expect((await visit(opened, '/__tandrel_info__')).json()).toEqual({ name: 'site' });
  });
});

describe("this node's portal", () => {
  const CANARY_TEXT = 'portal canary: must never be served';
  let opened: Opened;
  beforeAll(async () => {
    const portal = ensurePortalDir(service.dataDir);
    mkdirSync(join(portal, 'music'), { recursive: true });
    writeFileSync(join(portal, 'music', 'a.mp3'), 'mp3 bytes');
    writeFileSync(join(service.dataDir, 'canary.txt'), CANARY_TEXT);
    // One link to a file and one to a folder, both leading out of the portal. A check of the
    // path's text alone would let them pass, since neither path contains '..'.
    symlinkSync(join(service.dataDir, 'canary.txt'), join(portal, 'link.txt'));
    symlinkSync(service.dataDir, join(portal, 'linked-folder'));
    const answer = await callApi(service.node, '/api/portal/open', { method: 'PUT', json: { self: true } });
    opened = answer.json as unknown as Opened;
  });

  it('lists and serves the files inside the folder and no symbolic link', async () => {
    const list = (await visit(opened, '/pack_list')).json() as unknown as { path: string }[];
    // site.zip comes from the earlier test that opens a pack by its path; run alone, this test
    // would not find it.
    expect(list.map((entry) => entry.path)).toEqual(['music/a.mp3', 'site.zip']);
    expect((await visit(opened, '/music/a.mp3')).text).toBe('mp3 bytes');
    expect((await visit(opened, '/link.txt')).status).toBe(404);
    expect((await visit(opened, '/linked-folder/canary.txt')).status).toBe(404);
  });

  it('serves nothing outside the folder for any path of the traversal corpus', async () => {
    // Each payload is a path pattern in which {FILE} stands for the file to reach, here the canary
    // that lies one level above the portal.
    const payloads = JSON.parse(readFileSync(join(CORPORA_DIR, 'path-traversal.json'), 'utf8')) as string[];
    const leaks: string[] = [];
    for (const payload of payloads) {
      const path = payload.replaceAll('{FILE}', 'canary.txt');
      const res = await visit(opened, path.startsWith('/') ? path : `/${path}`);
      // Only the canary's text decides, as different statuses are fine for a refused path. Leaks
      // are gathered first, so that a failure shows all paths that got through.
      if (res.text.includes(CANARY_TEXT)) leaks.push(`${res.status} ${path}`);
    }
    expect(leaks).toEqual([]);
    // Two thousand requests: room for a busy machine.
  }, 30_000);
});

describe('bringing a session on screen', () => {
  it('opens it through a private file of the data folder, never by its address, and removes the file', async () => {
    const opened: string[] = [];
    const node = service.node.context;
    // A manager of its own, built on the node's context but with opening switched on, so that the
    // address is recorded instead of reaching a real browser.
    const sessions = createViewingSessions({
      ...node,
      config: { ...node.config, openBrowser: true },
      openUrl: (url) => opened.push(url),
    });
    const session = await sessions.openOwnPortal();
    // What is handed to the opener is a file address without the token; the file then leads on to
    // the session's address.
    expect(opened).toEqual([pathToFileURL(join(service.dataDir, `view-${session.port}.html`)).href]);
    const file = fileURLToPath(opened[0] as string);
    expect(readFileSync(file, 'utf8')).toContain(`url=${session.url}`);
    // The mask removes the file type bits from the mode. Only the owner may read the file, as it
    // contains the token.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await sessions.closeAll();
    expect(existsSync(file)).toBe(false);
  });
});

describe('closing sessions', () => {
  it('closes on request and frees the port; an unknown session is refused', async () => {
    const opened = await openPack({ encKey: packMessage('close.zip', SITE) });
    const closed = await callApi(service.node, `/api/pack/close?sessionId=${opened.sessionId}`);
    expect(closed.json).toEqual({ ok: true });
    // Checked without waiting: the port must be free by the time the close request is answered.
    expect(await portRefuses(opened.port)).toBe(true);
    expect((await callApi(service.node, `/api/pack/close?sessionId=${opened.sessionId}`)).status).toBe(404);
  });

  it('closes a session left unused, but not while a long request is running', async () => {
    // Short times keep the test quick: a session may be idle for 100 ms and is looked at every 20
    // ms.
    const sessions = createViewingSessions(service.node.context, { idleMs: 100, sweepMs: 20 });
    // More than the socket buffers are expected to hold, so the answer can't complete while the
    // reader is paused.
    const data = Buffer.alloc(32 * 1024 * 1024, 1);
    const key = packMessage('long.zip', storedZip([{ path: 'big.bin', data }]));
    const opened = await sessions.openPack({ encKey: key });
    const token = new URL(opened.url).searchParams.get('token') ?? '';
    // A reader that takes a little and then stalls, as a paused video does.
    const socket = connect(opened.port, '127.0.0.1');
    socket.write(
      `GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: corvelin_token_${opened.port}=${token}\r\n\r\n`,
    );
    // The first bytes prove that the request is being answered; pausing earlier could leave the
    // session without a running request.
    await new Promise((resolve) => socket.once('data', resolve));
    socket.pause();
    // Three times the idle limit, so a session that ignored running requests would be gone by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sessions.open()).toBe(1);
    socket.destroy();
    // Dropping the connection ends the request, and only then does the idle time count. waitFor
    // takes undefined as not yet, so a plain false is avoided.
    await waitFor(() => (sessions.open() === 0 ? true : undefined), 3000);
    expect(await portRefuses(opened.port)).toBe(true);
    await sessions.closeAll();
  });

  it('all close when the node stops', async () => {
    const opened = await openPack({ encKey: packMessage('stop.zip', SITE) });
    // A restart stops the node first, and the sessions have to end with it, since nothing else
    // would close their ports.
    await service.restart();
    expect(await portRefuses(opened.port)).toBe(true);
  });
});
