import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type ClientRequest, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActiveCommand } from '../../../app/corvelin-api';
import { ensureBuilt } from '../../helpers/build';
import { nodeFetch, startNode, type TestNode } from '../../helpers/node';
import { waitFor } from './fixture';
import { dataFiles, noneStaged } from './uploads';

// The node killed outright (no chance to clean up) in the middle of uploads and background commands,
// then started again on the same data folder.

let dataDir: string;
let node: TestNode;
const open: ClientRequest[] = [];

beforeAll(() => {
  ensureBuilt();
  dataDir = mkdtempSync(join(tmpdir(), 'corvelin-kill-'));
}, 120_000);
afterAll(async () => {
  for (const req of open) req.destroy();
  await node?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

async function api(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const res = await nodeFetch(node, path, init);
  return (await res.json()) as Record<string, unknown>;
}

/** Starts a body of `total` bytes, sends `sent` of them, and leaves the request hanging. */
function startUpload(path: string, total: number, sent: number): void {
  const req = request(new URL(path, node.url), {
    method: 'PUT',
    headers: {
      'Content-Length': String(total),
      'Content-Type': 'application/octet-stream',
      Authorization: `Bearer ${node.token}`,
    },
  });
  // The node dies under it: the reset is what this test is about.
  req.on('error', () => undefined);
  req.write(randomBytes(sent));
  open.push(req);
}

const stagedFiles = () => dataFiles(dataDir, 'staging').length;

describe('a node killed mid-work', () => {
  it('starts again with no half record, no stray file, and its unfinished commands failed', async () => {
    node = await startNode({ dataDir });
    const created = await api('/api/identity/create', {
      method: 'PUT',
      body: JSON.stringify({ seed: 'kill test' }),
    });
    const identities = (await api('/api/identities')).identities as { key: string; peerKey: string }[];
    const me = identities.find((identity) => identity.key === created.key);
    if (!me) throw new Error('identity not listed');
    const envelope = `identityKey=${me.key}&peerKey=${me.peerKey}`;

    // A pack big enough to be still being written when the kill comes.
    const sessionId = String(
      (await api(`/api/pack/create/begin?${envelope}&name=big.pack`, { method: 'PUT' })).sessionId,
    );
    for (let i = 0; i < 6; i++) {
      const stored = await api(`/api/pack/create/file?sessionId=${sessionId}&filePath=part-${i}.bin`, {
        method: 'PUT',
        body: new Uint8Array(randomBytes(16 << 20)),
      });
      expect(stored.ok).toBe(true);
    }
    // An upload of a large file and a pack file, each partly in.
    startUpload(`/api/message/send/file?${envelope}&file=huge.bin`, 200 << 20, 4 << 20);
    const other = String(
      (await api(`/api/pack/create/begin?${envelope}&name=other.pack`, { method: 'PUT' })).sessionId,
    );
    startUpload(`/api/pack/create/file?sessionId=${other}&filePath=a/b.bin`, 50 << 20, 2 << 20);
    await waitFor(() => (stagedFiles() === 6 + 2 ? true : undefined), 5000);
    const packId = String(
      (await api(`/api/pack/create/finish?sessionId=${sessionId}&async=true`, { method: 'POST' })).commandId,
    );
    // A file queued behind the pack.
    const sendId = String(
      (
        await api(`/api/message/send/file?${envelope}&file=queued.bin&async=true`, {
          method: 'PUT',
          body: new Uint8Array(randomBytes(64 * 1024)),
        })
      ).commandId,
    );
    const status = async (id: string) =>
      ((await api(`/api/command/status?commandId=${id}`)).command as ActiveCommand).status;
    expect([await status(packId), await status(sendId)]).toEqual(['PROCESSING', 'QUEUED']);
    const exited = new Promise((resolve) => node.process.once('exit', resolve));
    process.kill(node.process.pid as number, 'SIGKILL');
    await exited;
    expect(dataFiles(dataDir, 'staging').length).toBeGreaterThan(0);
    // As a kill between moving a content file in and writing its record would leave it.
    mkdirSync(join(dataDir, 'content', 'ab'), { recursive: true });
    writeFileSync(join(dataDir, 'content', 'ab', 'ab'.repeat(16)), 'orphan');

    node = await startNode({ dataDir });
    expect((await api('/api/messages')).messages).toEqual([]);
    await noneStaged(dataDir);
    expect(dataFiles(dataDir, 'content')).toEqual([]);
    for (const id of [packId, sendId]) {
      expect((await api(`/api/command/status?commandId=${id}`)).command).toMatchObject({
        status: 'FAILED',
        error: 'Interrupted: the node stopped before this command finished',
      });
    }
    expect((await api('/api/commands/active')).commands).toEqual([]);
    // The sessions died with the process.
    const late = await api(`/api/pack/create/finish?sessionId=${other}`, { method: 'POST' });
    expect(late).toMatchObject({ ok: false, error: 'Unknown pack session' });
  }, 30_000);
});
