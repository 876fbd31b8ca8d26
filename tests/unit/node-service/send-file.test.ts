/*
 * Drives file sending through a running test service and checks both the answers and what is left
 * on disk. The body of an upload is staged first; a plain send then answers with the key of the
 * new message, while `async=true` answers with a command id and leaves the rest to a queued
 * command. The tests share one service, its contacts and a push listener, so they compare against
 * counts taken beforehand. To cancel at a chosen step, they occupy the runner or temporarily
 * replace a storage function.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ActiveCommand as Command } from '../../../app/corvelin-api';
import { commandsOf, type Job } from '../../../node-service/domain/commands';
import { messagesOf } from '../../../node-service/domain/messages';
import { receiveUpload, UPLOADS_AT_ONCE } from '../../../node-service/domain/send';
import { nodeFetch } from '../../helpers/node';
import {
  callApi,
  listenToPushes,
  makeContacts,
  type PushListener,
  startTestService,
  type TestService,
  waitFor,
} from './fixture';
import { dataFiles } from './uploads';

let service: TestService;
let contacts: Awaited<ReturnType<typeof makeContacts>>;
let pushes: PushListener;

beforeAll(async () => {
  // The service has to be up first, because the contacts and the push listener are both made
  // against its node.
  service = await startTestService();
  contacts = await makeContacts(service.node);
  pushes = await listenToPushes(service.node);
});
afterAll(async () => {
  pushes.close();
  await service.close();
});
afterEach(() => {
  // Setting the length to 0 empties the array in place, so anyone holding a reference to it keeps
  // seeing the same array.
  pushes.events.length = 0;
});

function sendPath(query: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  // The query is spread last, so a test can replace the valid keys, as with `peerKey: 'nobody'`.
  // An explicit undefined also wins and is then skipped below, which leaves the parameter out of
  // the URL altogether.
  const all = { identityKey: contacts.identity.key, peerKey: contacts.peer.key, ...query };
  for (const [name, value] of Object.entries(all)) if (value !== undefined) params.set(name, value);
  return `/api/message/send/file?${params}`;
}

async function upload(query: Record<string, string | undefined>, body: Buffer, headers = {}) {
  const res = await nodeFetch(service.node, sendPath(query), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream', ...headers },
    body: new Uint8Array(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function contentOf(key: string): Promise<Buffer> {
  const res = await nodeFetch(service.node, `/api/content?key=${encodeURIComponent(key)}`);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

const messageCount = async () => ((await callApi(service.node, '/api/messages')).json.messages as []).length;

/** A job that holds the one runner slot until released, so the next command stays queued. */
function holdRunner(): { release: () => void; started: Promise<void> } {
  // Both functions start as placeholders. `started` gets its real value at once, as a promise
  // executor runs synchronously, but `release` gets its own only when the runner calls `run`.
  // Callers must therefore await `started` before releasing; an earlier release does nothing and
  // the job would keep the slot.
  let release: () => void = () => undefined;
  let started: () => void = () => undefined;
  const startedPromise = new Promise<void>((resolve) => {
    started = resolve;
  });
  const job: Job = {
    run: () =>
      new Promise((resolve) => {
        started();
        release = () => resolve(undefined);
      }),
  };
  commandsOf(service.node.context).submit(
    { type: 'SEND_TEXT', identityKey: contacts.identity.key, peerKey: contacts.peer.key },
    job,
  );
  // The wrapper looks up `release` at the time of the call. Returning the variable itself would
  // hand out the placeholder for good.
  return { release: () => release(), started: startedPromise };
}

describe('a file sent at once', () => {
  it('stores the bytes as they came under the given name, and leaves nothing staged', async () => {
    // 3 MiB and 17 bytes make 3,145,745 bytes, an odd length, so the body does not end on an even
    // block border.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const sent = await upload({ file: 'holiday photo.JPG' }, bytes);
    expect(sent.status).toBe(200);
    const key = String(sent.json.key);
    expect((await contentOf(key)).equals(bytes)).toBe(true);
    const meta = (await callApi(service.node, '/api/message/meta', { method: 'PUT', json: { key } })).json
      .meta as Record<string, unknown>;
    expect(meta).toMatchObject({ name: 'holiday photo.JPG', type: 'jpg', size: bytes.length });
    expect(dataFiles(service.dataDir, 'staging')).toEqual([]);
  });

  it('takes the name from the percent-encoded header when the query has none', async () => {
    // The slash, the dots and the backslash would matter in a path. They must come back unchanged
    // in the message's name.
    const sent = await upload({}, Buffer.from('abc'), { file: encodeURIComponent('notes äö/..\\x.md') });
    const key = String(sent.json.key);
    const list = (await callApi(service.node, '/api/messages')).json.messages as {
      key: string;
      name: string;
    }[];
    expect(list.find((m) => m.key === key)?.name).toBe('notes äö/..\\x.md');
    // The name is a label only: the content lives under a name of the node's own.
    expect(
      dataFiles(service.dataDir, 'content').every((path) =>
        /^content\/[0-9a-f]{2}\/[0-9a-f]{32}$/.test(path),
      ),
    ).toBe(true);
  });

  it.each([
    ['an unknown identity', { identityKey: 'nobody' }, 404, 'Unknown identity'],
    ['an unknown recipient', { peerKey: 'nobody' }, 404, 'Unknown recipient'],
    ['no file name', { file: undefined }, 400, 'Missing file name'],
    ['a blank file name', { file: '  ' }, 400, 'Missing file name'],
    ['a bad async flag', { async: 'yes' }, 400, 'async'],
    [
      'a name reordered by a bidirectional override',
      { file: 'invoice\u202Efdp.exe' },
      400,
      'The file name contains bidirectional control characters',
    ],
    ['a name with a line break', { file: 'a\nb.txt' }, 400, 'The file name contains control characters'],
  ])('refuses %s before writing anything', async (_what, query, status, error) => {
    const before = await messageCount();
    // The defaults come first, so each row changes one thing. For the missing name, `file:
    // undefined` replaces 'x.bin', sendPath drops the parameter and no header supplies a name
    // either, which gives the 400.
    const sent = await upload({ file: 'x.bin', ...query }, randomBytes(64 * 1024));
    expect(sent.status).toBe(status);
    expect(String(sent.json.error)).toContain(error);
    expect(await messageCount()).toBe(before);
    expect(dataFiles(service.dataDir, 'staging')).toEqual([]);
  });

  it('leaves nothing when the client goes away mid-upload', async () => {
    const before = dataFiles(service.dataDir, 'content').length;
    const count = await messageCount();
    await new Promise<void>((resolve) => {
      // The raw request allows a cut halfway: it promises 10 MiB but writes just 1 MiB, so the
      // service is still waiting for the rest when the connection is destroyed.
      const req = request(new URL(sendPath({ file: 'cut.bin' }), service.node.url), {
        method: 'PUT',
        headers: {
          'Content-Length': String(10 * 1024 * 1024),
          Authorization: `Bearer ${service.node.token}`,
        },
      });
      // Destroying the request can raise an error here as well; resolving the promise a second
      // time has no effect.
      req.on('error', () => resolve());
      req.write(randomBytes(1024 * 1024), () => {
        // Part of the body is in: the staged file exists before the cut.
        waitFor(() => (dataFiles(service.dataDir, 'staging').length > 0 ? true : undefined)).then(() => {
          req.destroy();
          resolve();
        });
      });
    });
    // The service notices the broken connection in its own time, so the removal of the staged file
    // is waited for. The content and message counts are compared after that.
    await waitFor(() => (dataFiles(service.dataDir, 'staging').length === 0 ? true : undefined));
    expect(dataFiles(service.dataDir, 'content').length).toBe(before);
    expect(await messageCount()).toBe(count);
  });
});

describe('uploads side by side', () => {
  it('are written a bounded number at once; the others wait unread and then arrive whole', async () => {
    const { staging } = messagesOf(service.node.context);
    // Two more bodies than may be written at once, so exactly two have to wait for a slot.
    const bodies = Array.from({ length: UPLOADS_AT_ONCE + 2 }, () => new PassThrough());
    const receiving = bodies.map((body) => receiveUpload(staging, body, staging.newPath()));
    // The bodies stay open after this write, so the uploads that have started cannot finish and
    // give up their slots.
    for (const body of bodies) body.write('first half, ');
    await waitFor(() =>
      dataFiles(service.dataDir, 'staging').length === UPLOADS_AT_ONCE ? true : undefined,
    );
    // The two waiting have not been opened, however long they wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dataFiles(service.dataDir, 'staging')).toHaveLength(UPLOADS_AT_ONCE);
    // Every body is ended before any result is awaited, since the waiting uploads can start only
    // when earlier ones finish. Each then counts 12 + 11 = 23 bytes, which shows that the part
    // written while waiting was kept.
    for (const body of bodies) body.end('second half');
    const staged = await Promise.all(receiving);
    expect(staged.map((file) => file.size)).toEqual(bodies.map(() => 'first half, second half'.length));
    // receiveUpload leaves its file in staging for the caller. These are removed by hand because
    // other tests expect that folder to be empty.
    for (const file of staged) staging.remove(file.path);
  });
});

describe('a file sent in the background', () => {
  // Picks the pushed states of one command in order of arrival, so updates of other commands, such
  // as the job holding the runner, do not mix in.
  const updatesOf = (id: string) =>
    pushes.events
      .filter((e) => e.event === 'command_updated' && (e.command as Command).id === id)
      .map((e) => e.command as Command);

  it('answers with a SEND_FILE command that runs to COMPLETED with the new message as its result', async () => {
    const bytes = randomBytes(200 * 1024);
    const sent = await upload({ file: 'report.pdf', async: 'true' }, bytes);
    expect(sent.status).toBe(200);
    expect(sent.json.key).toBeUndefined();
    const id = String(sent.json.commandId);
    const done = await commandsOf(service.node.context).settled(id);
    expect(done).toMatchObject({
      type: 'SEND_FILE',
      status: 'COMPLETED',
      progress: 100,
      fileName: 'report.pdf',
    });
    // The command can settle before its last push reaches the listener, so the list of states is
    // read only once COMPLETED has arrived.
    await waitFor(() => (updatesOf(id).at(-1)?.status === 'COMPLETED' ? true : undefined));
    const seen = updatesOf(id).map((c) => c.status);
    expect(seen[0]).toBe('QUEUED');
    expect(seen).toContain('PROCESSING');
    expect((await contentOf(String(done.resultKey))).equals(bytes)).toBe(true);
    expect(dataFiles(service.dataDir, 'staging')).toEqual([]);
  });

  it('cancelled while queued leaves no message and no staged file', async () => {
    const held = holdRunner();
    await held.started;
    const count = await messageCount();
    const contentBefore = dataFiles(service.dataDir, 'content').length;
    const sent = await upload({ file: 'waiting.bin', async: 'true' }, randomBytes(256 * 1024));
    const id = String(sent.json.commandId);
    // The answer comes after the body is staged, and the held runner keeps the command from using
    // the file, so exactly one is there now.
    expect(dataFiles(service.dataDir, 'staging')).toHaveLength(1);
    const cancel = await callApi(service.node, `/api/command/cancel?commandId=${id}`);
    expect(cancel.json.ok).toBe(true);
    // The cancel is already accepted at this point. Releasing earlier would let the runner take up
    // the command and turn this into the case of a cancel during processing.
    held.release();
    expect((await commandsOf(service.node.context).settled(id)).status).toBe('CANCELLED');
    expect(dataFiles(service.dataDir, 'staging')).toEqual([]);
    expect(dataFiles(service.dataDir, 'content').length).toBe(contentBefore);
    expect(await messageCount()).toBe(count);
  });

  describe('cancelled while processing', () => {
    const messages = () => messagesOf(service.node.context);

    // Each row gives a function that installs a hook and returns another that undoes it. The hook
    // receives the id through a getter, because it is installed before the upload has produced
    // one.
    it.each<[string, (id: () => string) => () => void]>([
      [
        'before its content is moved in (the cancel request arrives)',
        (id) => {
          const store = messages();
          const real = store.storeStaged;
          // The cancel is sent and confirmed before the real function runs, so the content is
          // moved in for a command already cancelled. The saved function is called without its
          // object, so it must not rely on `this`.
          store.storeStaged = async (...args) => {
            expect((await callApi(service.node, `/api/command/cancel?commandId=${id()}`)).json.ok).toBe(true);
            return real(...args);
          };
          return () => {
            store.storeStaged = real;
          };
        },
      ],
      [
        'after its content is moved in, before its record',
        (id) => {
          const files = messages().content;
          const real = files.adoptDurably;
          files.adoptDurably = async (...args) => {
            // The order matters here: the move has finished before the cancel, so a content file
            // already exists and has to be taken away again.
            await real(...args);
            commandsOf(service.node.context).cancel(id());
          };
          return () => {
            files.adoptDurably = real;
          };
        },
      ],
    ])('%s leaves no message, no content file and no staged file', async (_when, hook) => {
      const count = await messageCount();
      // The full list of paths is kept, not just its length, so a leftover file cannot be hidden
      // by the loss of another.
      const contentBefore = dataFiles(service.dataDir, 'content');
      let id = '';
      const unhook = hook(() => id);
      try {
        // The runner starts on a later turn than the answer, so the id is known before the hook runs.
        const held = holdRunner();
        // With the slot taken, the command stays queued until its id is assigned below. Otherwise
        // the hook could run first and cancel with an id that is not yet set.
        await held.started;
        const sent = await upload({ file: 'late.bin', async: 'true' }, randomBytes(128 * 1024));
        id = String(sent.json.commandId);
        held.release();
        const done = await commandsOf(service.node.context).settled(id);
        expect(done.status).toBe('CANCELLED');
        await waitFor(() => (updatesOf(id).at(-1)?.status === 'CANCELLED' ? true : undefined));
        // This proves that the command had really started, so the cancel did not simply catch it
        // in the queue.
        expect(updatesOf(id).map((c) => c.status)).toContain('PROCESSING');
      } finally {
        // The service is shared, so the real function must be put back even when an expectation
        // fails; otherwise later sends would still run the hook.
        unhook();
      }
      expect(dataFiles(service.dataDir, 'staging')).toEqual([]);
      expect(dataFiles(service.dataDir, 'content')).toEqual(contentBefore);
      expect(await messageCount()).toBe(count);
    });
  });
});
