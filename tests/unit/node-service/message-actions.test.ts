/*
 * Exercises what a person can do with stored messages on a running node: remove, ignore, forward
 * and export them, and view their content in a browser. Tests act through the HTTP routes or call
 * the domain functions directly, then look at the answer, the store's records and the files in the
 * data directory. Much of it concerns order in time, such as a message removed while its content
 * is being read, copied or exported. One node serves the whole file, so messages from earlier
 * tests can still be there in later ones.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandsOf } from '../../../node-service/domain/commands';
import { forwardMessage } from '../../../node-service/domain/forward';
import { messagesOf } from '../../../node-service/domain/messages';
import { partialPathOf } from '../../../node-service/domain/partial-content';
import { stageExport } from '../../../node-service/domain/portable';
import { removeMessages } from '../../../node-service/domain/removal';
import {
  callApi,
  listenToPushes,
  makeContacts,
  rawRequest,
  startTestService,
  type TestService,
} from './fixture';
import { dataFiles } from './uploads';

let service: TestService;
let contacts: Awaited<ReturnType<typeof makeContacts>>;

beforeAll(async () => {
  service = await startTestService();
  contacts = await makeContacts(service.node);
});
afterAll(() => service.close());

const messages = () => messagesOf(service.node.context);

/** A message from Bob to our identity's topic, with content unless `content` is null. */
function received(content: Uint8Array | null = randomBytes(2000), name = 'photo.png'): string {
  return messages().receive({
    authorKey: contacts.peer.key,
    authorName: 'Bob',
    recipientKey: contacts.identity.peerKey,
    name,
    created: Date.now(),
    ...(content ? { content } : { size: 5000 }),
  });
}

const messagesVersion = async () =>
  (await callApi(service.node, '/api/state')).json.messagesVersion as number;
const listed = async () =>
  ((await callApi(service.node, '/api/messages')).json.messages as { key: string }[]).map((m) => m.key);
/**
 * Has to be asked before the message is removed, since the path comes from its record.
 */
const contentPath = (key: string) => join(service.dataDir, messages().contentOf(key).path);
const get = (path: string) => rawRequest(service.node.port, { path });

describe('removing messages', () => {
  it('takes records and content files away, bumps the messages area once, and passes over unknown keys', async () => {
    const keys = [received(), received(), received(null)];
    // Only the first two have a content file; the third was received without content.
    const files = keys.slice(0, 2).map(contentPath);
    // A download of the one without content that broke off: it is not going on.
    const partial = partialPathOf(service.dataDir, keys[2] as string) as string;
    writeFileSync(partial, randomBytes(1000));
    files.push(partial);
    const before = await messagesVersion();
    // Five keys go in and 3 come back: the repeated key and the unknown one add nothing.
    expect(removeMessages(service.node.context, [...keys, keys[0] as string, 'no-such-key'])).toBe(3);
    expect(await messagesVersion()).toBe(before + 1);
    expect((await listed()).filter((key) => keys.includes(key))).toEqual([]);
    for (const file of files) expect(existsSync(file)).toBe(false);
    expect(removeMessages(service.node.context, ['no-such-key'])).toBe(0);
    // A call that removes nothing must not raise the version, or pages would fetch changes that
    // are not there.
    expect(await messagesVersion()).toBe(before + 1);
  });

  it('answers the route with ok, and with 404 for a message it does not hold', async () => {
    const key = received();
    const file = contentPath(key);
    expect((await callApi(service.node, `/api/message/remove?key=${key}`)).json).toEqual({ ok: true });
    expect(existsSync(file)).toBe(false);
    const again = await callApi(service.node, `/api/message/remove?key=${key}`);
    expect(again.status).toBe(404);
    expect(again.json).toEqual({ ok: false, error: 'Unknown message' });
    expect((await callApi(service.node, '/api/message/remove')).status).toBe(400);
  });

  it('lets a reader that opened the content finish with every byte, then the file goes', async () => {
    // Several MiB, far more than a file stream usually hands over at once, so the removal falls
    // before the reading is done.
    const bytes = randomBytes(3 * 1024 * 1024);
    const key = received(bytes);
    const file = contentPath(key);
    // The last argument is the position of the last byte, included, hence the length minus 1.
    const stream = messages().content.open(messages().contentOf(key).path, 0, bytes.length - 1);
    removeMessages(service.node.context, [key]);
    // The record is gone but the file stays for as long as the open stream needs it.
    expect(existsSync(file)).toBe(true);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    // Gives the work that follows the end of the stream a turn of the event loop before the file
    // is looked for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(existsSync(file)).toBe(false);
    expect((await get(`/api/content?key=${key}`)).status).toBe(404);
  });
});

describe('ignoring a message', () => {
  it('flips without a value, takes a value as given, and answers the new state', async () => {
    const key = received();
    // Run in this order on one message, which starts out not ignored: flipped on, flipped off, set
    // to off again without effect, set to on.
    const cases: [string, boolean][] = [
      ['', true],
      ['', false],
      ['&ignored=false', false],
      ['&ignored=true', true],
    ];
    for (const [query, expected] of cases) {
      const answer = await callApi(service.node, `/api/message/ignore?key=${key}${query}`);
      expect(answer.json, query).toEqual({ ok: true, ignored: expected });
      expect(messages().meta(key).ignored, query).toBe(expected);
    }
    // The cases leave the message ignored, so the first false is a real change and raises the
    // version by 1; the second finds nothing to change.
    const before = await messagesVersion();
    await callApi(service.node, `/api/message/ignore?key=${key}&ignored=false`);
    expect(await messagesVersion()).toBe(before + 1);
    await callApi(service.node, `/api/message/ignore?key=${key}&ignored=false`);
    expect(await messagesVersion()).toBe(before + 1);
  });

  it('refuses an unknown message and a value that is not a boolean', async () => {
    expect((await callApi(service.node, '/api/message/ignore?key=nope')).status).toBe(404);
    const key = received();
    expect((await callApi(service.node, `/api/message/ignore?key=${key}&ignored=yes`)).status).toBe(400);
  });
});

describe('forwarding a message', () => {
  const query = (key: string, extra = '') =>
    `/api/message/forward?key=${key}&identityKey=${contacts.identity.key}&peerKey=${contacts.peer.key}${extra}`;

  it('runs a FORWARD command named after the file and stores a copy under a new key', async () => {
    const bytes = randomBytes(200_000);
    const key = received(bytes, 'holiday.jpg');
    // Listening starts before the request, so the update for the QUEUED state is not missed.
    const pushes = await listenToPushes(service.node);
    const answer = await callApi(service.node, query(key, '&async=true'));
    expect(answer.json.ok).toBe(true);
    const commandId = answer.json.commandId as string;
    // The route has answered with a command id; the key of the copy is known once the command
    // settles.
    const done = await commandsOf(service.node.context).settled(commandId);
    expect(done).toMatchObject({ type: 'FORWARD', status: 'COMPLETED', fileName: 'holiday.jpg' });
    const copy = done.resultKey as string;
    expect(copy).not.toBe(key);
    expect(messages().meta(copy)).toMatchObject({ name: 'holiday.jpg', type: 'jpg', size: bytes.length });
    expect(contentPath(copy)).not.toBe(contentPath(key));
    expect((await get(`/api/content?key=${copy}`)).body.equals(bytes)).toBe(true);
    const forwardedTo = messages()
      .list()
      .find((m) => m.key === copy);
    // The copy goes from our identity to Bob, while the original came from Bob.
    expect(forwardedTo).toMatchObject({ authorKey: contacts.identity.key, recipientKey: contacts.peer.key });
    const updates = pushes.events.filter((e) => e.event === 'command_updated');
    expect(updates[0]).toMatchObject({ command: { id: commandId, type: 'FORWARD', status: 'QUEUED' } });
    pushes.close();
  });

  it('answers the new key at once without async', async () => {
    const bytes = randomBytes(10);
    const answer = await callApi(service.node, query(received(bytes, 'a.txt')));
    expect((await get(`/api/content?key=${answer.json.key}`)).body.equals(bytes)).toBe(true);
  });

  // Paths are functions because contacts is still unset when this table is built.
  it.each([
    [
      'a message without its content',
      () => query(received(null)),
      404,
      'The content of this message is not on this node',
    ],
    ['an unknown message', () => query('nope'), 404, 'Unknown message'],
    [
      'no sender',
      () => `/api/message/forward?key=${received()}&peerKey=${contacts.peer.key}`,
      400,
      'Missing identityKey',
    ],
    [
      'no recipient',
      () => `/api/message/forward?key=${received()}&identityKey=${contacts.identity.key}`,
      400,
      'Missing peerKey',
    ],
    [
      'an unknown recipient',
      () =>
        `/api/message/forward?key=${received()}&identityKey=${contacts.identity.key}&peerKey=stranger&async=true`,
      404,
      'Unknown recipient',
    ],
  ])('refuses %s with the reason, and starts no command', async (_case, path, status, error) => {
    // Built before counting, since some paths store a message of their own; counted first, the
    // store would seem to have grown by one.
    const target = path();
    const before = messages().count();
    const answer = await callApi(service.node, target);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ ok: false, error });
    expect(commandsOf(service.node.context).active()).toEqual([]);
    expect(messages().count()).toBe(before);
  });

  it('finishes the copy when the original is removed before it starts, and leaves no staged file', async () => {
    const bytes = randomBytes(1024 * 1024);
    const key = received(bytes);
    const answer = await forwardMessage(
      service.node.context,
      key,
      contacts.identity.key,
      contacts.peer.key,
      true,
    );
    const original = contentPath(key);
    // Removed with the command accepted but the copy not yet made: the command has to keep the
    // original's content until it has read it.
    removeMessages(service.node.context, [key]);
    const done = await commandsOf(service.node.context).settled(answer.commandId as string);
    expect(done.status).toBe('COMPLETED');
    expect((await get(`/api/content?key=${done.resultKey}`)).body.equals(bytes)).toBe(true);
    // The file goes once the command no longer needs it, even though the record went earlier.
    expect(existsSync(original)).toBe(false);
    expect(dataFiles(service.dataDir, 'staging')).toEqual([]);
  });

  it('releases the original when the command is cancelled while queued', async () => {
    const key = received();
    const original = contentPath(key);
    const runner = commandsOf(service.node.context);
    // The runner takes one job at a time: the first keeps the second queued.
    const first = await forwardMessage(
      service.node.context,
      received(randomBytes(4_000_000)),
      contacts.identity.key,
      contacts.peer.key,
      true,
    );
    const second = await forwardMessage(
      service.node.context,
      key,
      contacts.identity.key,
      contacts.peer.key,
      true,
    );
    expect(runner.cancel(second.commandId).status).toBe('CANCELLED');
    removeMessages(service.node.context, [key]);
    // The file is gone straight after the removal, which shows that the cancelled command had let
    // go of it.
    expect(existsSync(original)).toBe(false);
    // Lets the first copy finish, so it does not run on into the next tests.
    await runner.settled(first.commandId as string);
  });
});

describe('exporting messages', () => {
  const exportOf = (query: string) => get(`/api/messages/export${query}`);

  it('answers one message as a named portable file that a fresh node imports byte for byte', async () => {
    const bytes = randomBytes(300_000);
    const key = received(bytes, 'folder/Holiday "1".png');
    // The name tries several rules at once: the folder is dropped and .png gives way to .pmsg,
    // then each quote becomes _ in the plain filename and %22 in the encoded one.
    const answer = await exportOf(`?key=${key}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename="Holiday _1_.pmsg"; filename*=UTF-8''Holiday%20%221%22.pmsg`,
    );
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const fresh = await startTestService();
    try {
      const imported = await rawRequest(fresh.node.port, {
        method: 'POST',
        path: '/api/messages/import',
        body: answer.body,
      });
      expect(imported.json()).toMatchObject({ ok: true, imported: 1, skipped: 0, peers: 1 });
      // The message keeps its key across nodes, so the content is asked for under the original's
      // key.
      const copy = await rawRequest(fresh.node.port, { path: `/api/content?key=${key}` });
      expect(copy.body.equals(bytes)).toBe(true);
    } finally {
      await fresh.close();
    }
    expect(dataFiles(service.dataDir, 'staging')).toEqual([]);
  });

  it('chooses by keys, by identity or everything, and names the file after the choice', async () => {
    const keys = [received(), received()];
    const manifestKeys = (body: Buffer) => {
      // The length of the manifest is a big-endian number of 4 bytes at offset 10, and the JSON
      // follows at 14: a length of 200 puts it in bytes 14 to 213.
      const length = body.readUInt32BE(10);
      return (JSON.parse(body.subarray(14, 14 + length).toString('utf8')).messages as { key: string }[]).map(
        (m) => m.key,
      );
    };
    const byKeys = await exportOf(`?keys=${encodeURIComponent(JSON.stringify(keys))}`);
    expect(manifestKeys(byKeys.body)).toEqual(keys);
    expect(byKeys.headers['content-disposition']).toMatch(/^attachment; filename="messages.pmsg"/);
    const byIdentity = await exportOf(`?identity=${contacts.identity.key}`);
    // Earlier tests left messages in the identity's topic too, so the two keys need only be among
    // those exported.
    expect(manifestKeys(byIdentity.body)).toEqual(expect.arrayContaining(keys));
    expect(byIdentity.headers['content-disposition']).toContain(`${contacts.identity.name}-messages.pmsg`);
    expect(manifestKeys((await exportOf('')).body)).toEqual(messages().keys());
  });

  it.each([
    ['an unknown key', '?key=nope', 404],
    ['an unknown identity', '?identity=nope', 404],
    ['keys that are not a JSON list', '?keys=nope', 400],
    ['keys that are not texts', `?keys=${encodeURIComponent('[1]')}`, 400],
  ])('refuses %s', async (_case, query, status) => {
    const answer = await exportOf(query);
    expect(answer.status).toBe(status);
    expect(answer.json().ok).toBe(false);
  });

  it('writes a message removed while the export runs whole', async () => {
    const bytes = randomBytes(2 * 1024 * 1024);
    const key = received(bytes);
    // Not awaited yet: the removal on the next line has to come while the export is under way.
    const staged = stageExport(service.node.context, { key });
    removeMessages(service.node.context, [key]);
    const file = await staged;
    const written = readFileSync(file.path);
    file.discard();
    // The content ends 32 bytes before the end of the file, so its 2,097,152 bytes start 2,097,184
    // from the end.
    expect(written.subarray(written.length - 32 - bytes.length, written.length - 32).equals(bytes)).toBe(
      true,
    );
  });
});

describe('content headers', () => {
  it('lets only the node own pages frame content, in an opaque origin that may run scripts', async () => {
    const key = received(Buffer.from('<p>hi</p>'), 'page.html');
    const content = await get(`/api/content?key=${key}`);
    // A sandbox without allow-same-origin puts the page in an opaque origin: its scripts run but
    // cannot reach into the node's own pages or their storage.
    expect(content.headers['content-security-policy']).toBe("sandbox allow-scripts; frame-ancestors 'self'");
    expect(content.headers['x-frame-options']).toBe('SAMEORIGIN');
    // The listing may not be framed at all, not even by the node's own pages.
    expect((await get('/api/messages')).headers['x-frame-options']).toBe('DENY');
  });

  // Pictures, sound and film get a policy that loads images and media from the node's own origin
  // and no scripts; the vector picture and the text get the sandbox.
  it.each([
    [
      'a picture',
      'photo.png',
      'image/png',
      "default-src 'none'; img-src 'self'; media-src 'self'; frame-ancestors 'self'",
    ],
    [
      'a sound',
      'song.wav',
      'audio/wav',
      "default-src 'none'; img-src 'self'; media-src 'self'; frame-ancestors 'self'",
    ],
    [
      'a film',
      'clip.webm',
      'video/webm',
      "default-src 'none'; img-src 'self'; media-src 'self'; frame-ancestors 'self'",
    ],
    // Both can carry scripts: they run in an opaque origin of their own.
    ['a vector picture', 'logo.svg', 'image/svg+xml', "sandbox allow-scripts; frame-ancestors 'self'"],
    ['a text', 'notes.txt', 'text/plain; charset=utf-8', "sandbox allow-scripts; frame-ancestors 'self'"],
  ])(
    'serves %s so that the browser can show it in a tab, never as the page',
    async (_case, name, type, policy) => {
      // The bytes are random, so the expected type has to come from the name.
      const answer = await get(`/api/content?key=${received(randomBytes(50), name)}`);
      expect(answer.headers['content-type']).toBe(type);
      expect(answer.headers['content-security-policy']).toBe(policy);
      // Keeps the browser from guessing another type from the bytes.
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    },
  );
});
