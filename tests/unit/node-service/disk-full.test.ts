/*
 * Checks what a node does when storage runs out: it answers 507 with a reason, or fails the
 * background command, and leaves nothing in staging. No disk is really filled. The tests replace a
 * method on the live objects of the running node, staging.receive for uploads and commands.submit
 * for the database, with one that throws the error a full disk or database gives. The service is
 * shared by all tests, so each replacement has to be undone before the next test. Preparing
 * requests come before the replacement, since they must succeed.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ActiveCommand } from '../../../app/corvelin-api';
import { commandsOf } from '../../../node-service/domain/commands';
import { messagesOf } from '../../../node-service/domain/messages';
import { portableBytes } from '../../../node-service/domain/portable';
import { DISK_FULL } from '../../../node-service/domain/refusal';
import type { Staging } from '../../../node-service/store/staging';
import { nodeFetch } from '../../helpers/node';
import { callApi, makeContacts, startTestService, type TestService } from './fixture';
import { noneStaged } from './uploads';

// Every upload lands in staging first; here the disk runs out partway through one.

let service: TestService;
let contacts: Awaited<ReturnType<typeof makeContacts>>;
let staging: Staging;
/**
 * The real method, kept so that replacements can call it and afterEach can put it back. It is
 * called below without its object, so this works only while receive does not depend on `this`.
 */
let receive: Staging['receive'];

beforeAll(async () => {
  service = await startTestService();
  contacts = await makeContacts(service.node);
  // The routes must use this very object, or replacing its method would not reach the running
  // node.
  staging = messagesOf(service.node.context).staging;
  receive = staging.receive;
});
afterAll(() => service.close());
afterEach(() => {
  staging.receive = receive;
});

/** From now on every staged write fails as a full disk does, once `room` bytes of it are in. */
function fillDiskAfter(room: number): void {
  // Wraps the real receive instead of replacing its work, so the error comes up in the middle of a
  // genuine write and the real cleanup has to deal with a partial file.
  staging.receive = (source, path, options = {}) => {
    // Counted anew for each call, so every staged write gets the full room and not a share of it.
    let written = 0;
    return receive(source, path, {
      ...options,
      // Placed after the spread so that it wins over the caller's onChunk, which is still called
      // first and sees the chunk that fails.
      onChunk(chunk) {
        options.onChunk?.(chunk);
        written += chunk.length;
        // With 64 KiB of room, a total of exactly 65,536 bytes still passes and 65,537 fails. A
        // write smaller than the room never fails.
        if (written > room) {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
            syscall: 'write',
          });
        }
      },
    });
  };
}

const q = (values: Record<string, string>) => new URLSearchParams(values).toString();
/**
 * A function, because contacts is set in beforeAll, after this line has run.
 */
const envelope = () => ({ identityKey: contacts.identity.key, peerKey: contacts.peer.key });

async function request(method: string, path: string, body?: Buffer) {
  const res = await nodeFetch(service.node, path, {
    method,
    headers: { 'Content-Type': 'application/octet-stream' },
    ...(body ? { body: new Uint8Array(body) } : {}),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Must run before the disk is filled, as its own upload is larger than the room the tests leave.
 * The 300,000 bytes are random so that the pack made from them stays above 65,536 bytes even if it
 * were compressed.
 */
async function packWithOneFile(): Promise<string> {
  const begun = await request('PUT', `/api/pack/create/begin?${q({ ...envelope(), name: 'full.pack' })}`);
  const sessionId = String(begun.json.sessionId);
  const put = await request(
    'PUT',
    `/api/pack/create/file?${q({ sessionId, filePath: 'a.bin' })}`,
    randomBytes(300_000),
  );
  expect(put.json.ok).toBe(true);
  return sessionId;
}

/**
 * The content alone is 300,000 random bytes, so an import of it runs out of room while the body is
 * still being received.
 */
const portable = () =>
  portableBytes([
    {
      key: randomBytes(16).toString('base64url'),
      authorKey: contacts.identity.peerKey,
      recipientKey: contacts.peer.key,
      name: 'big.bin',
      type: 'bin',
      created: 1_700_000_000_000,
      fileTime: 1_700_000_000_000,
      size: 300_000,
      ignored: false,
      content: randomBytes(300_000),
    },
  ]);

describe('a disk that fills up during an upload', () => {
  // Each row gives a function and not a finished request: the table is built while tests are
  // collected, before the service and contacts exist.
  it.each<[string, () => Promise<{ method: string; path: string; body?: Buffer }>]>([
    [
      'a file sent at once',
      async () => ({
        method: 'PUT',
        path: `/api/message/send/file?${q({ ...envelope(), file: 'big.bin' })}`,
        body: randomBytes(2 * 1024 * 1024),
      }),
    ],
    [
      'a file of a pack',
      async () => {
        const begun = await request('PUT', `/api/pack/create/begin?${q({ ...envelope(), name: 'x.pack' })}`);
        return {
          method: 'PUT',
          path: `/api/pack/create/file?${q({ sessionId: String(begun.json.sessionId), filePath: 'a.bin' })}`,
          body: randomBytes(2 * 1024 * 1024),
        };
      },
    ],
    [
      'the pack being written',
      async () => ({
        method: 'POST',
        path: `/api/pack/create/finish?${q({ sessionId: await packWithOneFile() })}`,
      }),
    ],
    [
      'an imported file',
      async () => ({ method: 'POST', path: '/api/messages/import', body: await portable() }),
    ],
  ])('refuses %s with the reason, leaves nothing staged and keeps serving', async (_what, make) => {
    const messages = (await callApi(service.node, '/api/messages')).json.messages;
    // Runs while the disk still has room, because the pack rows begin a session or upload a file
    // in here.
    const call = await make();
    fillDiskAfter(64 * 1024);
    const answer = await request(call.method, call.path, call.body);
    expect(answer.status).toBe(507);
    expect(answer.json).toEqual({ ok: false, error: expect.stringContaining('not enough free disk space') });
    await noneStaged(service.dataDir);
    // Besides showing that no message was added, this request proves that the node still answers
    // after the failure.
    expect((await callApi(service.node, '/api/messages')).json.messages).toEqual(messages);
  });

  it('fails a background pack with the reason and leaves nothing staged', async () => {
    const sessionId = await packWithOneFile();
    fillDiskAfter(64 * 1024);
    const started = await request('POST', `/api/pack/create/finish?${q({ sessionId, async: 'true' })}`);
    // With async the work goes on as a command after the answer, so the failure shows in the
    // settled command and not in the status of the request.
    const command: ActiveCommand = await commandsOf(service.node.context).settled(
      String(started.json.commandId),
    );
    expect(command).toMatchObject({
      status: 'FAILED',
      error: expect.stringContaining('not enough free disk space'),
    });
    await noneStaged(service.dataDir);
  });
});

describe('a disk that fills up while an import writes its contents', () => {
  it('refuses the import, stores none of its messages and leaves nothing staged', async () => {
    const messages = (await callApi(service.node, '/api/messages')).json.messages;
    const file = await portableBytes(
      Array.from({ length: 60 }, (_, i) => ({
        key: randomBytes(16).toString('base64url'),
        // From the peer: an import may not speak for this node's own identities.
        authorKey: contacts.peer.key,
        recipientKey: contacts.identity.peerKey,
        name: `part-${i}.bin`,
        type: 'bin',
        created: 1_700_000_000_000 + i,
        fileTime: 1_700_000_000_000 + i,
        size: 2048,
        ignored: false,
        content: randomBytes(2048),
      })),
    );
    // The body itself goes in; the disk runs out at the 25th content file, while others are written.
    let calls = 0;
    staging.receive = (source, path, options = {}) => {
      calls++;
      // Call 1 is the request body and calls 2 to 26 are the first 25 content files, so 24 of the
      // 60 messages have had their content sent to staging before the failure. That makes a partly
      // done import, which must be undone as a whole.
      if (calls !== 26) return receive(source, path, options);
      return receive(source, path, {
        ...options,
        // Throws on the first chunk with no counting, since a 2,048 byte file would never reach a
        // limit like the one above.
        onChunk() {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        },
      });
    };
    const answer = await request('POST', '/api/messages/import', file);
    expect([answer.status, answer.json.ok]).toEqual([507, false]);
    await noneStaged(service.dataDir);
    expect((await callApi(service.node, '/api/messages')).json.messages).toEqual(messages);
  });
});

describe('a database too full to record a background command', () => {
  it.each<[string, () => Promise<{ method: string; path: string; body?: Buffer }>]>([
    [
      'a file sent in the background',
      async () => ({
        method: 'PUT',
        path: `/api/message/send/file?${q({ ...envelope(), file: 'late.bin', async: 'true' })}`,
        body: randomBytes(200_000),
      }),
    ],
    [
      'a pack finished in the background',
      async () => ({
        method: 'POST',
        path: `/api/pack/create/finish?${q({ sessionId: await packWithOneFile(), async: 'true' })}`,
      }),
    ],
  ])('refuses %s with the reason and leaves nothing staged', async (_what, make) => {
    // The pack row needs its session and file in place first, so the request is prepared before
    // submit is replaced.
    const call = await make();
    const commands = commandsOf(service.node.context);
    const submit = commands.submit;
    // The upload itself succeeds here and the failure comes when the command is handed over, so
    // the staged bytes have no command to clean up after them.
    commands.submit = () => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    };
    try {
      const answer = await request(call.method, call.path, call.body);
      // The database's SQLITE_FULL has to give the same 507 answer as the file system's ENOSPC.
      expect([answer.status, answer.json]).toEqual([507, { ok: false, error: DISK_FULL }]);
    } finally {
      // Restored here because afterEach only puts staging.receive back.
      commands.submit = submit;
    }
    await noneStaged(service.dataDir);
  });
});
