import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DecryptedMessageMeta, MessageEntry } from '../../../app/corvelin-api';
import { ensureBuilt } from '../../helpers/build';
import { startNode, type TestNode } from '../../helpers/node';
import { callApi, listenToPushes } from './fixture';

// Messages across real node processes linked over loopback: records, signatures, sealed content,
// relays and catching up.

let rendezvous: string;
const nodes: TestNode[] = [];

beforeAll(() => {
  ensureBuilt();
  rendezvous = mkdtempSync(join(tmpdir(), 'corvelin-rendezvous-'));
}, 120_000);
afterAll(async () => {
  await Promise.all(nodes.map((node) => node.dispose()));
  rmSync(rendezvous, { recursive: true, force: true });
});

async function launch(): Promise<TestNode> {
  const node = await startNode({ args: ['--rendezvous', rendezvous] });
  nodes.push(node);
  return node;
}

async function api<T = Record<string, unknown>>(
  node: TestNode,
  path: string,
  options?: Parameters<typeof callApi>[2],
): Promise<T> {
  const { json } = await callApi(node, path, options);
  if (json.ok !== true) throw new Error(`${path}: ${String(json.error)}`);
  return json as T;
}

interface Held {
  key: string;
  peerKey: string;
  name: string;
}

/** An identity from a seed, saved on the node so that it outlives restarts. */
async function identity(node: TestNode, seed: string): Promise<Held> {
  const { key } = await api<{ key: string }>(node, '/api/identity/create', { method: 'PUT', json: { seed } });
  await api(node, `/api/identity/persist?key=${encodeURIComponent(key)}&persistent=true`);
  const { identities } = await api<{ identities: Held[] }>(node, '/api/identities');
  return identities.find((entry) => entry.key === key) as Held;
}

async function sendText(node: TestNode, from: Held, to: string, text: string): Promise<string> {
  const query = `identityKey=${encodeURIComponent(from.key)}&peerKey=${encodeURIComponent(to)}`;
  return (await api<{ key: string }>(node, `/api/message/send/text?${query}`, { method: 'PUT', text })).key;
}

async function sendFile(node: TestNode, from: Held, to: string, name: string, bytes: Buffer): Promise<string> {
  const query = `identityKey=${encodeURIComponent(from.key)}&peerKey=${encodeURIComponent(to)}&file=${name}`;
  const { json } = await callApi(node, `/api/message/send/file?${query}`, {
    method: 'PUT',
    text: bytes.toString('latin1'),
    headers: { 'Content-Type': 'application/octet-stream' },
  });
  if (json.ok !== true) throw new Error(String(json.error));
  return json.key as string;
}

const listing = async (node: TestNode) => (await api<{ messages: MessageEntry[] }>(node, '/api/messages')).messages;

async function metaOf(node: TestNode, key: string): Promise<DecryptedMessageMeta | undefined> {
  const { metas } = await api<{ metas: DecryptedMessageMeta[] }>(node, '/api/messages/meta', {
    method: 'PUT',
    json: { keys: [key] },
  });
  return metas[0];
}

/** Polls until `check` answers something, answering that. */
async function eventually<T>(check: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const listedOn = (node: TestNode, key: string, timeoutMs?: number) =>
  eventually(async () => (await listing(node)).find((entry) => entry.key === key), timeoutMs);

async function link(from: TestNode, to: TestNode): Promise<void> {
  const { port } = await api<{ port: number }>(to, '/api/server/start?port=0');
  await api(from, `/api/client/connect?node=127.0.0.1&port=${port}`);
}

async function unlink(from: TestNode, to: TestNode): Promise<void> {
  const { server } = await api<{ server: { port: number } }>(to, '/api/server/status');
  await api(from, `/api/client/disconnect?node=127.0.0.1&port=${server.port}`);
}

describe('messages between two nodes', () => {
  let a: TestNode;
  let b: TestNode;
  let topicA: Held;
  beforeAll(async () => {
    [a, b] = await Promise.all([launch(), launch()]);
    // The same seed on both: one topic that both nodes hold.
    [topicA] = await Promise.all([identity(a, 'shared topic seed'), identity(b, 'shared topic seed')]);
    await link(a, b);
  }, 60_000);

  it('a text sent on one arrives on the other under the same key, with its author and text', async () => {
    const key = await sendText(a, topicA, topicA.peerKey, 'hello across');
    const entry = await listedOn(b, key);
    expect(entry).toMatchObject({
      key,
      authorKey: topicA.key,
      recipientKey: topicA.peerKey,
      hasContent: true,
      author: topicA.name,
    });
    expect((await metaOf(b, key))?.text).toBe('hello across');
    // And back: the other node's own send reaches the first.
    const back = await sendText(b, topicA, topicA.peerKey, 'and back');
    expect((await listedOn(a, back)).hasContent).toBe(true);
  });
});
