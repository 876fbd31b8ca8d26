/*
 * Sends malformed requests to the HTTP API of a running test service and checks that they are
 * refused without changing what it holds. Two tables drive the tests: fixed cases, and endpoints
 * that are given one string of the corpus after another. Table entries hold functions, so nothing
 * is sent until beforeAll has started the service and made the contacts. The tests share one
 * service and compare a snapshot from before the requests with one from after.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_DIR } from '../../../node-service/domain/content';
import { CORPORA_DIR } from '../../helpers/paths';
import {
  type ApiAnswer,
  callApi,
  makeContacts,
  rawRequest,
  startTestService,
  type TestService,
} from './fixture';

// Strings written by others to break parsers; none of them names a message, identity or command here.
const NAUGHTY = (JSON.parse(readFileSync(join(CORPORA_DIR, 'blns.json'), 'utf8')) as string[]).filter((s) => {
  try {
    // Only whether this throws matters; the result is dropped. A string that throws here would
    // also throw in `q`, before any request was sent.
    encodeURIComponent(s);
    return true;
  } catch {
    // A lone surrogate cannot be put in an address at all.
    return false;
  }
});

/**
 * Both are still undefined while the case tables below are built, so the tables may read them only
 * inside their request functions.
 */
let service: TestService;
let contacts: Awaited<ReturnType<typeof makeContacts>>;
/**
 * The openUrl callback given to the service pushes here, so an address that slipped past a refusal
 * shows in the snapshot.
 */
const opened: string[] = [];

beforeAll(async () => {
  service = await startTestService({ openUrl: (url) => opened.push(url) });
  contacts = await makeContacts(service.node);
  // One message, so that a refusal that stored or removed anything would show.
  await callApi(
    service.node,
    `/api/message/send/text?identityKey=${encodeURIComponent(contacts.identity.key)}&peerKey=${encodeURIComponent(contacts.peer.key)}`,
    { method: 'PUT', text: 'the one message' },
  );
});
afterAll(() => service.close());

async function snapshot() {
  const state = (await callApi(service.node, '/api/state')).json;
  const root = join(service.dataDir, CONTENT_DIR);
  // A missing folder counts as zero, where readdirSync would throw. The recursive listing counts
  // subfolders as well as files.
  const files = existsSync(root) ? readdirSync(root, { recursive: true }).length : 0;
  const commands = service.node.context.db.prepare('SELECT COUNT(*) AS n FROM commands').get();
  // Copied, because the live array would be the same object in both snapshots and compare equal
  // even after a push.
  return { state, files, commands, opened: [...opened] };
}

const q = encodeURIComponent;
const put = (path: string, json: unknown) => callApi(service.node, path, { method: 'PUT', json });
/**
 * `extra` is appended as it is, so it has to start with & and be encoded already, as in
 * '&async=true'.
 */
const sendPath = (identityKey: string, peerKey: string, extra = '') =>
  `/api/message/send/text?identityKey=${q(identityKey)}&peerKey=${q(peerKey)}${extra}`;
/**
 * For bodies that must arrive byte for byte, such as cut JSON or invalid UTF-8. The headers
 * answered are empty, so callers can check only status and json.
 */
async function raw(method: string, path: string, body: Buffer, type: string): Promise<ApiAnswer> {
  const res = await rawRequest(service.node.port, { method, path, body, headers: { 'Content-Type': type } });
  return { status: res.status, headers: new Headers(), json: res.json() };
}

type Case = { name: string; request: () => Promise<ApiAnswer> };
const fixed: Case[] = [
  {
    name: 'meta: body not JSON',
    // The body ends inside its first key, while its content type still promises JSON.
    request: () => raw('PUT', '/api/message/meta', Buffer.from('{key'), 'application/json'),
  },
  { name: 'meta: body a list', request: () => put('/api/message/meta', ['k']) },
  { name: 'meta: key a number', request: () => put('/api/message/meta', { key: 7 }) },
  { name: 'meta: no key', request: () => put('/api/message/meta', {}) },
  { name: 'meta: key too long', request: () => put('/api/message/meta', { key: 'k'.repeat(300) }) },
  { name: 'metas: keys a text', request: () => put('/api/messages/meta', { keys: 'k' }) },
  { name: 'metas: keys of numbers', request: () => put('/api/messages/meta', { keys: [1, 2] }) },
  { name: 'metas: body null', request: () => put('/api/messages/meta', null) },
  {
    name: 'metas: oversized body',
    request: () => put('/api/messages/meta', { keys: ['k'.repeat(300_000)] }),
  },
  {
    name: 'send: no identity',
    request: () =>
      callApi(service.node, `/api/message/send/text?peerKey=${q(contacts.peer.key)}`, {
        method: 'PUT',
        text: 'x',
      }),
  },
  {
    name: 'send: no recipient',
    request: () =>
      callApi(service.node, `/api/message/send/text?identityKey=${q(contacts.identity.key)}`, {
        method: 'PUT',
        text: 'x',
      }),
  },
  {
    name: 'send: empty text',
    request: () =>
      callApi(service.node, sendPath(contacts.identity.key, contacts.peer.key), { method: 'PUT', text: '' }),
  },
  {
    name: 'send: blank text',
    request: () =>
      callApi(service.node, sendPath(contacts.identity.key, contacts.peer.key), {
        method: 'PUT',
        text: ' \n\t ',
      }),
  },
  {
    name: 'send: async not a boolean',
    request: () =>
      callApi(service.node, sendPath(contacts.identity.key, contacts.peer.key, '&async=yes'), {
        method: 'PUT',
        text: 'x',
      }),
  },
  {
    name: 'send: text not UTF-8',
    // 0x68 is the letter h, but 0xff and 0xfe never occur in UTF-8, so decoding fails after a good
    // start.
    request: () =>
      raw(
        'PUT',
        sendPath(contacts.identity.key, contacts.peer.key),
        Buffer.from([0x68, 0xff, 0xfe]),
        'text/plain',
      ),
  },
  {
    name: 'send: text too long',
    // One character past 1 MiB (1,048,577). An x is one byte in UTF-8, so characters and bytes
    // give the same count.
    request: () =>
      callApi(service.node, sendPath(contacts.identity.key, contacts.peer.key, '&async=true'), {
        method: 'PUT',
        text: 'x'.repeat(1024 * 1024 + 1),
      }),
  },
  {
    name: 'send: wrong method',
    request: () => callApi(service.node, sendPath(contacts.identity.key, contacts.peer.key)),
  },
  { name: 'content: no key', request: () => callApi(service.node, '/api/content') },
  {
    name: 'content: download not a boolean',
    request: () => callApi(service.node, '/api/content?key=x&download=1'),
  },
  { name: 'download: no key', request: () => callApi(service.node, '/api/message/download') },
  { name: 'status: no id', request: () => callApi(service.node, '/api/command/status') },
  { name: 'cancel: no id', request: () => callApi(service.node, '/api/command/cancel?commandId=') },
  {
    name: 'open-url: body a text',
    request: () => callApi(service.node, '/api/open-url', { method: 'POST', json: 'https://example.org' }),
  },
  {
    name: 'open-url: url a list',
    request: () =>
      callApi(service.node, '/api/open-url', { method: 'POST', json: { url: ['https://example.org'] } }),
  },
];

// Each takes one naughty string where a key, id or address goes.
const withNaughty: { name: string; request: (s: string) => Promise<ApiAnswer> }[] = [
  { name: 'meta key', request: (s) => put('/api/message/meta', { key: s }) },
  { name: 'content key', request: (s) => callApi(service.node, `/api/content?key=${q(s)}`) },
  { name: 'download key', request: (s) => callApi(service.node, `/api/message/download?key=${q(s)}`) },
  {
    name: 'send identity',
    // The string serves as the text too. An empty one becomes 'x', so that the request does not
    // also lack a text.
    request: (s) => callApi(service.node, sendPath(s, contacts.peer.key), { method: 'PUT', text: s || 'x' }),
  },
  {
    name: 'send recipient',
    request: (s) =>
      callApi(service.node, sendPath(contacts.identity.key, s, '&async=true'), { method: 'PUT', text: 'x' }),
  },
  { name: 'command status', request: (s) => callApi(service.node, `/api/command/status?commandId=${q(s)}`) },
  { name: 'command cancel', request: (s) => callApi(service.node, `/api/command/cancel?commandId=${q(s)}`) },
  {
    name: 'open-url',
    request: (s) =>
      callApi(service.node, '/api/open-url', {
        method: 'POST',
        json: { url: /^https?:/i.test(s) ? `ftp:${s}` : s },
      }),
  },
];

/**
 * A refusal is a 4xx status with ok false and a non-empty error. A 5xx fails the check: bad input
 * must not end as a server error. `what` labels the assertion, which is how a failure inside a
 * loop names its string.
 */
function expectRefusal(answer: ApiAnswer, what: string): void {
  expect(answer.status, what).toBeGreaterThanOrEqual(400);
  expect(answer.status, what).toBeLessThan(500);
  expect(answer.json.ok, what).toBe(false);
  expect(typeof answer.json.error === 'string' && answer.json.error.length > 0, what).toBe(true);
}

describe('bad input to the message, content, command and address endpoints', () => {
  it.each(fixed)('$name is refused and changes nothing', async ({ name, request }) => {
    const before = await snapshot();
    expectRefusal(await request(), name);
    expect(await snapshot()).toEqual(before);
  });

  it.each(withNaughty)(
    'every naughty string as the $name is refused and changes nothing',
    async ({ name, request }) => {
      const before = await snapshot();
      // The strings go one at a time between a single pair of snapshots. A wrong answer names its
      // string, while a change in the snapshot shows only that one of them caused it.
      for (const s of NAUGHTY) expectRefusal(await request(s), `${name}: ${JSON.stringify(s)}`);
      expect(await snapshot()).toEqual(before);
    },
  );

  it('naughty keys in a metadata batch match nothing and change nothing', async () => {
    const before = await snapshot();
    // This request has to succeed, and one unacceptable key could get the whole batch refused. So
    // the empty string and strings over 256 characters are left out, and at most 500 are sent.
    const keys = NAUGHTY.filter((s) => s !== '' && s.length <= 256).slice(0, 500);
    const answer = await put('/api/messages/meta', { keys });
    // Keys that match nothing are simply absent from the answer; they are neither an error nor a
    // null entry.
    expect(answer.json).toEqual({ ok: true, metas: [] });
    expect(await snapshot()).toEqual(before);
  });
});
