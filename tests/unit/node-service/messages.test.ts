/*
 * These tests drive one running node service through its HTTP routes, covering the sending,
 * listing, metadata and content of messages. Where a message has to arrive from a peer or carry
 * chosen bytes, they call the message store in the node's context directly and then read the
 * result back. Service and contacts are shared by the whole file, so stored messages pile up from
 * test to test. For that reason the tests look messages up by key or compare with a reading taken
 * just before, and do not expect fixed totals.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHORT_TEXT_BYTES } from '../../../messages/format';
import { CONTENT_DIR } from '../../../node-service/domain/content';
import { contactsOf } from '../../../node-service/domain/identities';
import { randomKeys } from '../../../node-service/domain/keys';
import { messagesOf } from '../../../node-service/domain/messages';
import { nodeFetch } from '../../helpers/node';
import { callApi, makeContacts, startTestService, type TestService } from './fixture';

let service: TestService;
let contacts: Awaited<ReturnType<typeof makeContacts>>;

// The contacts are made inside the running node, so the service has to be up first.
beforeAll(async () => {
  service = await startTestService();
  contacts = await makeContacts(service.node);
});
afterAll(() => service.close());

/**
 * Tests take one reading before an action and one after it, and compare the two.
 */
const state = async () =>
  (await callApi(service.node, '/api/state?messageKeys=true')).json as {
    version: number;
    messagesVersion: number;
    messageKeys: string[];
  };

/**
 * Paths come back relative to the content root, one folder level deep. The root may not exist yet,
 * and readdirSync would throw on it, so that case counts as no files.
 */
function contentFiles(): string[] {
  const root = join(service.dataDir, CONTENT_DIR);
  if (!existsSync(root)) return [];
  return readdirSync(root).flatMap((folder) =>
    readdirSync(join(root, folder)).map((name) => join(folder, name)),
  );
}

/**
 * The default peer is evaluated at each call, not when the function is defined, so it sees the
 * contacts that beforeAll has set by then. The answer is returned unchecked, and callers read the
 * key or the error from its json.
 */
async function sendText(text: string, peerKey = contacts.peer.key) {
  const query = new URLSearchParams({ identityKey: contacts.identity.key, peerKey });
  return callApi(service.node, `/api/message/send/text?${query}`, { method: 'PUT', text });
}

describe('sending a text and listing it', () => {
  it('stores the record and its content file, lists it with names, and moves the messages area', async () => {
    const before = await state();
    // The accented letters and the emoji make the byte count differ from the string length: 35
    // bytes in UTF-8 against 29 UTF-16 units. A size taken from text.length would fail the check
    // below.
    const text = 'Hello **Bob**, ünïcødé and 🦊';
    const sent = await sendText(text);
    expect(sent.json.ok).toBe(true);
    const key = sent.json.key as string;
    // 22 characters of this URL-safe alphabet are what 16 bytes take in base64url without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const after = await state();
    expect(after.version).toBeGreaterThan(before.version);
    // One send moves the messages area by exactly one step, while the overall version only has to
    // grow. The new key goes to the end of the list, after the keys that were there before.
    expect(after.messagesVersion).toBe(before.messagesVersion + 1);
    expect(after.messageKeys).toEqual([...before.messageKeys, key]);

    const { messages } = (await callApi(service.node, '/api/messages')).json as {
      messages: Record<string, unknown>[];
    };
    const listed = messages.find((m) => m.key === key);
    expect(listed).toMatchObject({
      author: contacts.identity.name,
      authorKey: contacts.identity.key,
      recipient: 'Bob',
      recipientKey: contacts.peer.key,
      type: 'txt',
      size: Buffer.byteLength(text),
      hasContent: true,
      ignored: false,
    });
    expect(listed?.fileTime).toBe(listed?.created);

    const content = await nodeFetch(service.node, `/api/content?key=${encodeURIComponent(key)}`);
    expect(await content.text()).toBe(text);
  });

  it('names a topic identity as the recipient when sent to its peer key', async () => {
    // An identity has its own key and a separate peerKey. Sending to the latter makes the identity
    // both author and recipient, so the recipient's name must be found although the sole peer used
    // so far is Bob.
    const sent = await sendText('to myself', contacts.identity.peerKey);
    const { meta } = (
      await callApi(service.node, '/api/message/meta', { method: 'PUT', json: { key: sent.json.key } })
    ).json as { meta: Record<string, unknown> };
    expect(meta).toMatchObject({ key: sent.json.key, name: 'message.txt', type: 'txt', hasContent: true });
    const { messages } = (await callApi(service.node, '/api/messages')).json as {
      messages: Record<string, unknown>[];
    };
    expect(messages.find((m) => m.key === sent.json.key)?.recipient).toBe(contacts.identity.name);
  });

  it('keeps the names of a send when the recipient is no longer a contact', async () => {
    const peer = contactsOf(service.node.context).peers.upsert({
      name: 'Passing Stranger',
      key: randomKeys().peerKey,
    });
    const sent = await sendText('before you go', peer.key);
    // The contact is gone before the list is read, so the name expected below cannot come from a
    // lookup in the current contacts.
    await callApi(service.node, `/api/peer/remove?key=${encodeURIComponent(peer.key)}`);
    const { messages } = (await callApi(service.node, '/api/messages')).json as {
      messages: Record<string, unknown>[];
    };
    expect(messages.find((m) => m.key === sent.json.key)).toMatchObject({
      recipient: 'Passing Stranger',
      recipientKey: peer.key,
    });
  });

  it('keeps messages across a restart and sweeps content files that no record names', async () => {
    const sent = await sendText('survives a restart');
    const stray = join(service.dataDir, CONTENT_DIR, 'ff', 'ffffffffffffffffffffffffffffffff');
    // The recursive option also keeps mkdirSync from throwing if a stored message already made
    // this folder.
    mkdirSync(join(service.dataDir, CONTENT_DIR, 'ff'), { recursive: true });
    writeFileSync(stray, 'left by a crash');
    // Counted with the stray file in place, so exactly one file fewer must remain after the
    // restart. A sweep that also took the content of a recorded message would leave too few.
    const files = contentFiles().length;
    await service.restart();
    expect(existsSync(stray)).toBe(false);
    expect(contentFiles()).toHaveLength(files - 1);
    expect((await state()).messageKeys).toContain(sent.json.key);
  });
});

describe('metadata in batches', () => {
  it('answers the held keys in the order asked and leaves unknown keys out', async () => {
    const a = (await sendText('first')).json.key as string;
    const b = (await sendText('second')).json.key as string;
    // The keys are asked for in the reverse of the order they were sent, so an answer sorted by
    // age would fail. The unknown key leaves no gap or null: [b, unknown, a] gives [b, a].
    const answer = await callApi(service.node, '/api/messages/meta', {
      method: 'PUT',
      json: { keys: [b, 'no-such-key', a] },
    });
    expect((answer.json.metas as { key: string }[]).map((m) => m.key)).toEqual([b, a]);
  });

  it('carries the whole text of short text messages only, as the content route reads it', async () => {
    // Storing directly allows file names, raw bytes and absent content that the text route, which
    // takes a string, would not let the test choose.
    const messages = messagesOf(service.node.context);
    const base = { authorKey: contacts.peer.key, recipientKey: contacts.peer.key, created: 1 };
    const at = (bytes: Uint8Array | string) => (typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
    // Each x is one byte in UTF-8, so the repeat counts are byte counts: the limit itself still
    // carries its text, one byte more does not. The absent message gives only a size and no
    // content. In the broken one, 0xff can never occur in valid UTF-8.
    const keys = {
      short: messages.receive({ ...base, name: 'a.md', content: at('**short** ünï 🦊') }),
      atLimit: messages.receive({ ...base, name: 'b.txt', content: at('x'.repeat(SHORT_TEXT_BYTES)) }),
      overLimit: messages.receive({ ...base, name: 'c.txt', content: at('x'.repeat(SHORT_TEXT_BYTES + 1)) }),
      notText: messages.receive({ ...base, name: 'd.png', content: at('png-ish') }),
      absent: messages.receive({ ...base, name: 'e.txt', size: 10 }),
      broken: messages.receive({ ...base, name: 'f.txt', content: Uint8Array.from([0x61, 0xff, 0x62]) }),
    };
    const answer = await callApi(service.node, '/api/messages/meta', {
      method: 'PUT',
      json: { keys: Object.values(keys) },
    });
    // A meta without text yields undefined here, which toEqual treats like a missing property.
    const texts = Object.fromEntries(
      (answer.json.metas as { key: string; text?: string }[]).map((m) => [m.key, m.text]),
    );
    expect(Object.fromEntries(Object.entries(keys).map(([name, key]) => [name, texts[key]]))).toEqual({
      short: '**short** ünï 🦊',
      atLimit: 'x'.repeat(SHORT_TEXT_BYTES),
      overLimit: undefined,
      notText: undefined,
      absent: undefined,
      broken: 'a\uFFFDb',
    });
    // Response.text() decodes as UTF-8 and puts U+FFFD in place of the bad byte, so a61 ff 62
    // style input reads the same by both routes.
    const served = await nodeFetch(service.node, `/api/content?key=${encodeURIComponent(keys.broken)}`);
    expect(await served.text()).toBe(texts[keys.broken]);
  });

  it('refuses a request of more keys than any page sends', async () => {
    // One key above the limit. Unknown keys are otherwise just left out of the answer, so the
    // refusal comes from the count.
    const keys = Array.from({ length: 501 }, (_, i) => `k${i}`);
    const answer = await callApi(service.node, '/api/messages/meta', { method: 'PUT', json: { keys } });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ ok: false, error: 'Too many keys (at most 500 per request)' });
  });
});

describe('content', () => {
  // Each byte holds its own offset, so a slice that starts or ends at the wrong place shows up in
  // the comparison.
  const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  let key: string;
  let bare: string;
  // The query is appended after the key parameter, so it has to begin with an ampersand.
  const contentOf = (k: string, headers: Record<string, string> = {}, query = '') =>
    nodeFetch(service.node, `/api/content?key=${encodeURIComponent(k)}${query}`, { headers });

  // Runs after the file's own beforeAll, so service and contacts are set. The describe body itself
  // runs earlier, while tests are being collected, and could not store anything.
  beforeAll(() => {
    const messages = messagesOf(service.node.context);
    // The quotes and the upper-case extension in the name matter to later tests: the header has to
    // escape the quotes, and the type must still come out as png.
    key = messages.receive({
      authorKey: contacts.peer.key,
      recipientKey: contacts.identity.peerKey,
      name: 'Picture "1".PNG',
      created: 1_700_000_000_000,
      content: bytes,
    });
    // Only a size is given, so this message is known to the node while its content is not held.
    bare = messages.receive({
      authorKey: contacts.peer.key,
      recipientKey: contacts.identity.peerKey,
      name: 'big.mp4',
      created: 1_700_000_000_000,
      size: 5_000_000,
    });
  });

  it('serves the bytes with the media type of the extension and headers that keep it from acting as the page', async () => {
    const res = await contentOf(key);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-length')).toBe('100');
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; img-src 'self'; media-src 'self'; frame-ancestors 'self'",
    );
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-disposition')).toMatch(/^inline; /);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it('names the file for a download when asked', async () => {
    const res = await contentOf(key, {}, '&download=true');
    // A quote would end the quoted filename, so the plain form has underscores instead. The
    // filename* form keeps the exact name, percent-encoded: a space becomes %20 and a quote %22.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="Picture _1_.PNG"; filename*=UTF-8''Picture%20%221%22.PNG`,
    );
  });

  // Range ends are inclusive, and the content has offsets 0 to 99. An end past the last byte is
  // cut to 99, and -5 means the last five bytes, 95 to 99. A start at 100 or a suffix of zero
  // bytes selects nothing and gets 416. Several ranges, a reversed range or another unit are
  // ignored, and the whole content is served with 200.
  const ranges: { range: string; status: number; from?: number; to?: number }[] = [
    { range: 'bytes=0-9', status: 206, from: 0, to: 9 },
    { range: 'bytes=90-', status: 206, from: 90, to: 99 },
    { range: 'bytes=-5', status: 206, from: 95, to: 99 },
    { range: 'bytes=95-500', status: 206, from: 95, to: 99 },
    { range: 'bytes=100-', status: 416 },
    { range: 'bytes=-0', status: 416 },
    { range: 'bytes=0-1,5-6', status: 200, from: 0, to: 99 },
    { range: 'bytes=9-3', status: 200, from: 0, to: 99 },
    { range: 'lines=1-2', status: 200, from: 0, to: 99 },
  ];
  it.each(ranges)('Range $range answers $status', async ({ range, status, from, to }) => {
    const res = await contentOf(key, { Range: range });
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    // These cases have no from and to, so they must return before the slice below. The refusal
    // still tells the full length.
    if (status === 416) {
      expect(res.headers.get('content-range')).toBe('bytes */100');
      expect(body.length).toBe(0);
      return;
    }
    // subarray excludes its end while the range includes it: 0-9 becomes subarray(0, 10), ten
    // bytes.
    expect(body).toEqual(bytes.subarray(from, (to as number) + 1));
    expect(res.headers.get('content-length')).toBe(String(body.length));
    expect(res.headers.get('content-range')).toBe(status === 206 ? `bytes ${from}-${to}/100` : null);
  });

  it('answers a clear refusal for content this node does not hold and for unknown keys', async () => {
    // Both cases answer 404, so only the error text tells a known message without content from a
    // key that was never stored.
    for (const [k, error] of [
      [bare, 'The content of this message is not on this node'],
      ['unknown', 'Unknown message'],
    ] as const) {
      const res = await contentOf(k);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await res.json()).toEqual({ ok: false, error });
    }
  });

  it('lists a received message with the content type of its name and the file written whole', async () => {
    const meta = messagesOf(service.node.context).meta(key);
    // No size was passed for this message, so the 100 comes from the content. The one without
    // content keeps the size it was announced with.
    expect(meta).toMatchObject({ type: 'png', size: 100, hasContent: true, created: 1_700_000_000_000 });
    expect(messagesOf(service.node.context).meta(bare)).toMatchObject({
      type: 'mp4',
      size: 5_000_000,
      hasContent: false,
    });
    // The stored path is relative to the data directory.
    const file = join(service.dataDir, messagesOf(service.node.context).contentOf(key).path);
    expect(readFileSync(file)).toEqual(bytes);
  });
});
