/*
 * Drives pack sessions in two ways: over HTTP against one running test service, and directly
 * through session stores built on that service's context with limits or timings of their own. The
 * usual path is begin, then uploads one by one or in a batch, then finish or cancel; the finished
 * pack is read back through the content endpoint and unzipped. Both ways stage files in the same
 * data directory, so the checks on staged files see the work of either. Messages, content files
 * and open sessions build up from test to test, which is why counts are taken at the start of a
 * test and compared at its end.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ActiveCommand as Command } from '../../../app/corvelin-api';
import { commandsOf, type Job } from '../../../node-service/domain/commands';
import {
  createPackSessions,
  PACK_PATH_LIMIT,
  PACK_SESSION_LIMIT,
  packsOf,
} from '../../../node-service/domain/packs';
import { nodeFetch } from '../../helpers/node';
import { CORPORA_DIR } from '../../helpers/paths';
import {
  callApi,
  listenToPushes,
  makeContacts,
  type PushListener,
  startTestService,
  type TestService,
  waitFor,
} from './fixture';
import { dataFiles, noneStaged, readZip } from './uploads';

/**
 * Set once in beforeAll, so these are undefined while the describe blocks are being collected;
 * test tables must not read them directly.
 */
let service: TestService;
let contacts: Awaited<ReturnType<typeof makeContacts>>;
let pushes: PushListener;

// The order matters: the contacts and the push listener both need a node that is already running.
beforeAll(async () => {
  service = await startTestService();
  contacts = await makeContacts(service.node);
  pushes = await listenToPushes(service.node);
});
// The listener is closed before the service it is connected to.
afterAll(async () => {
  pushes.close();
  await service.close();
});
// The event list is emptied in place, so `pushes.events` remains the same array. Command ids are
// still compared in the tests, because one test can produce updates for more than one command.
afterEach(async () => {
  pushes.events.length = 0;
  // Each test starts with nothing staged, removals of the one before included.
  await noneStaged(service.dataDir);
});

/**
 * URLSearchParams percent-encodes reserved characters, so a path such as a/b.jpg travels as
 * a%2Fb.jpg and stays a single value.
 */
const q = (values: Record<string, string>) => new URLSearchParams(values).toString();

/**
 * Asserts success, so it suits sessions that are meant to open. Tests of a refused begin call the
 * endpoint themselves and look at the answer.
 */
async function begin(name = 'trip.pack'): Promise<string> {
  const answer = await callApi(
    service.node,
    `/api/pack/create/begin?${q({ identityKey: contacts.identity.key, peerKey: contacts.peer.key, name })}`,
    { method: 'PUT' },
  );
  expect(answer.json.ok).toBe(true);
  return String(answer.json.sessionId);
}

/**
 * The path goes out twice, in the query and in the file-path header, and the header copies the
 * path unless told otherwise. A different header makes the two disagree; a null path leaves out
 * both. The status is returned unchecked, since many callers expect a refusal.
 */
async function put(sessionId: string, path: string | null, body: Uint8Array, header: string | null = path) {
  const query: Record<string, string> = { sessionId };
  if (path !== null) query.filePath = path;
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  // Header values cannot carry characters beyond Latin-1, so without the encoding fetch would
  // throw on a name such as 写 before anything was sent.
  if (header !== null) headers['file-path'] = encodeURIComponent(header);
  const res = await nodeFetch(service.node, `/api/pack/create/file?${q(query)}`, {
    method: 'PUT',
    headers,
    body: new Uint8Array(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const post = (path: string, query: Record<string, string>) =>
  callApi(service.node, `${path}?${q(query)}`, { method: 'POST' });

/**
 * The status is not checked here; an error answer would show up later as bytes that do not unzip
 * or compare.
 */
async function contentOf(key: string): Promise<Buffer> {
  const res = await nodeFetch(service.node, `/api/content?key=${encodeURIComponent(key)}`);
  return Buffer.from(await res.arrayBuffer());
}

const messageCount = async () => ((await callApi(service.node, '/api/messages')).json.messages as []).length;
// What sessions hold now; files of ended sessions still being removed are not counted (see noneStaged).
const staged = () => dataFiles(service.dataDir, 'staging');

/**
 * Uploads run one after another in the key order of the object, which is what gives the zip a
 * predictable order. Keys that look like whole numbers would break this, because JavaScript lists
 * those first.
 */
async function packOf(files: Record<string, Buffer>, name?: string) {
  const sessionId = await begin(name);
  for (const [path, bytes] of Object.entries(files))
    expect((await put(sessionId, path, bytes)).status).toBe(200);
  return sessionId;
}

describe('a pack session', () => {
  it('sends a zip of the uploaded files under their relative paths, named as the pack', async () => {
    const files = {
      'a/b.jpg': randomBytes(70_000),
      'c.jpg': randomBytes(10),
      'deep/er/ü x.txt': Buffer.from('text'),
      'empty.bin': Buffer.alloc(0),
    };
    // The files cover one larger than a typical stream chunk of 64 KiB, nested folders, a
    // non-ASCII name with a space, and an empty file, which must still get an entry.
    const sessionId = await packOf(files, 'Photos.pack');
    const finished = await post('/api/pack/create/finish', { sessionId });
    expect(finished.json.ok).toBe(true);
    const key = String(finished.json.key);
    const entries = await readZip(await contentOf(key));
    // Neither side is sorted, so this checks the order of the entries as well as their names.
    expect([...entries.keys()]).toEqual(Object.keys(files));
    for (const [path, bytes] of Object.entries(files)) expect(entries.get(path)?.equals(bytes)).toBe(true);
    const list = (await callApi(service.node, '/api/messages')).json.messages as Record<string, unknown>[];
    expect(list.find((m) => m.key === key)).toMatchObject({ name: 'Photos.pack', type: 'pack' });
    await noneStaged(service.dataDir);
    // A finished session is gone.
    expect((await put(sessionId, 'late.txt', Buffer.from('x'))).status).toBe(404);
  });

  it('in the background runs a CREATE_PACK command with rising progress to the pack message', async () => {
    const files = Object.fromEntries([0, 1, 2, 3].map((i) => [`part-${i}.bin`, randomBytes(1024 * 1024)]));
    const sessionId = await packOf(files, 'big.pack');
    const finished = await post('/api/pack/create/finish', { sessionId, async: 'true' });
    const id = String(finished.json.commandId);
    // Waits on the command itself; the pushes about it travel separately and are waited for below.
    const done = await commandsOf(service.node.context).settled(id);
    expect(done).toMatchObject({
      type: 'CREATE_PACK',
      status: 'COMPLETED',
      packName: 'big.pack',
      progress: 100,
    });
    // A function rather than a value, because more pushes may arrive between one look and the
    // next.
    const updates = () =>
      pushes.events
        .filter((e) => e.event === 'command_updated' && (e.command as Command).id === id)
        .map((e) => e.command as Command);
    // The command can settle before its last push has reached the listener. Reading the progress
    // without this wait could see an unfinished list.
    await waitFor(() => (updates().at(-1)?.status === 'COMPLETED' ? true : undefined));
    const progress = updates().map((c) => c.progress);
    // Equal to its own sorted copy means the progress never falls; repeated values are allowed.
    // The next check asks for a value strictly between 0 and 100, so a jump from start to end
    // would not pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    const entries = await readZip(await contentOf(String(done.resultKey)));
    expect(entries.get('part-2.bin')?.equals(files['part-2.bin'] as Buffer)).toBe(true);
    await noneStaged(service.dataDir);
  });

  // The third column is a piece of the expected error, which ties each refusal to its own rule: a
  // path refused for the wrong reason fails the test.
  it.each([
    ['an absolute path', '/etc/passwd', 'absolute'],
    ['a ".." segment', 'a/../../b', '".."'],
    ['a "." segment', './a', '"."'],
    ['a drive letter', 'C:/Windows/win.ini', 'drive letter'],
    ['a backslash', 'a\\b.txt', 'backslash'],
    ['a NUL', 'a\u0000.txt', 'control character'],
    ['a control character', 'a\u001b[2J.txt', 'control character'],
    ['a bidirectional isolate', 'docs/\u2067fdp.exe', 'bidirectional control characters'],
    ['an empty segment', 'a//b.txt', 'empty segment'],
    ['a trailing slash', 'folder/', 'empty segment'],
    ['no path at all', null, 'Missing file path'],
  ])('refuses %s before writing anything', async (_what, path, reason) => {
    const sessionId = await begin();
    const answer = await put(sessionId, path, randomBytes(32 * 1024));
    expect(answer.status).toBe(400);
    expect(String(answer.json.error)).toContain(reason);
    // Looked at before the cancel, since cancelling removes the session's files and would hide one
    // that the refused upload had left.
    await noneStaged(service.dataDir);
    await post('/api/pack/create/cancel', { sessionId });
  });

  // The disagreeing upload is refused with 400, and a.txt is then accepted, so a refused upload
  // does not reserve its path. The second a.txt gets 409 because the first one is already held.
  it('refuses a path that differs between the query and the header, and a path given twice', async () => {
    const sessionId = await begin();
    expect((await put(sessionId, 'a.txt', Buffer.from('a'), 'b.txt')).status).toBe(400);
    expect((await put(sessionId, 'a.txt', Buffer.from('a'))).status).toBe(200);
    const twice = await put(sessionId, 'a.txt', Buffer.from('again'));
    expect(twice.status).toBe(409);
    expect(String(twice.json.error)).toContain('already holds a file at a.txt');
    await post('/api/pack/create/cancel', { sessionId });
  });

  it('takes a path of up to the limit in any script, sent in the query and again in the header', async () => {
    const sessionId = await begin();
    // Three bytes a character, nine once percent-encoded: the longest a path gets on the wire.
    const longest = `${'写'.repeat(Math.floor((PACK_PATH_LIMIT - 6) / 3))}/a.txt`;
    expect((await put(sessionId, longest, Buffer.from('deep'))).json).toEqual({ ok: true });
    // Rounding up puts the characters alone at or past the limit, and .txt adds 4 more bytes. For
    // a limit of 1000 that would be 334 characters, 1002 bytes, and 1006 in all.
    const over = await put(sessionId, `${'写'.repeat(Math.ceil(PACK_PATH_LIMIT / 3))}.txt`, Buffer.from('x'));
    expect(over.json).toEqual({
      ok: false,
      error: `Refused file path: it is longer than ${PACK_PATH_LIMIT} bytes`,
    });
    const finished = await post('/api/pack/create/finish', { sessionId });
    // The long path comes back unshortened, and the refused one has no entry.
    expect([...(await readZip(await contentOf(String(finished.json.key)))).keys()]).toEqual([longest]);
  });

  it('cannot be written outside the pack by any path of the traversal corpus', async () => {
    const corpus = JSON.parse(readFileSync(join(CORPORA_DIR, 'path-traversal.json'), 'utf8')) as string[];
    const sessionId = await begin('corpus.pack');
    const accepted: string[] = [];
    // The service decides which paths are accepted; the test only records the answer and demands
    // that a refusal gives one of two reasons. The second reason is needed because a path can
    // match one accepted earlier in the loop.
    for (const entry of corpus) {
      const path = entry.replaceAll('{FILE}', 'canary.txt');
      const answer = await put(sessionId, path, Buffer.from('x'));
      if (answer.status === 200) accepted.push(path);
      else expect(answer.json.error, path).toMatch(/^(Refused file path: |The pack already holds)/);
    }
    // The refused ones left nothing: every staged file is one that was accepted.
    expect(staged()).toHaveLength(accepted.length);
    // A pack without files cannot be finished, so this step depends on the corpus holding at least
    // one path that is accepted.
    const finished = await post('/api/pack/create/finish', { sessionId });
    const entries = await readZip(await contentOf(String(finished.json.key)));
    expect([...entries.keys()].sort()).toEqual([...accepted].sort());
    // Whoever unpacks it, on any system, stays inside the folder they unpack into.
    for (const name of entries.keys()) {
      // The slash at the end of the prefix matters: ../rootless resolves to /x/rootless, which
      // starts with /x/root but lies outside it.
      expect(posix.resolve('/x/root', name).startsWith('/x/root/'), name).toBe(true);
      // The same name under Windows rules, where a backslash also separates folders and a drive
      // letter can lead elsewhere.
      expect(win32.resolve('C:\\root', name).startsWith('C:\\root\\'), name).toBe(true);
    }
  }, 30_000);

  // The loop stops at the first refusal, as a client would, so the last two files are never sent
  // and exactly two are staged. Cancelling must then remove those two, and the session must be
  // unknown to a later finish.
  it('refused on the third of five files and then cancelled leaves no message and no file', async () => {
    const count = await messageCount();
    const sessionId = await begin();
    const paths = ['one.txt', 'two.txt', '../three.txt', 'four.txt', 'five.txt'];
    for (const path of paths) {
      const answer = await put(sessionId, path, randomBytes(40_000));
      if (answer.status !== 200) break;
    }
    expect(staged()).toHaveLength(2);
    expect((await post('/api/pack/create/cancel', { sessionId })).json.ok).toBe(true);
    await noneStaged(service.dataDir);
    expect(await messageCount()).toBe(count);
    expect((await post('/api/pack/create/finish', { sessionId })).status).toBe(404);
  });

  it('refuses to finish an empty pack, and to begin without a fit name or a known sender', async () => {
    const sessionId = await begin();
    const empty = await post('/api/pack/create/finish', { sessionId });
    expect([empty.status, empty.json.error]).toEqual([400, 'The pack has no files']);
    const noName = await callApi(
      service.node,
      `/api/pack/create/begin?${q({ identityKey: contacts.identity.key, peerKey: contacts.peer.key, name: ' ' })}`,
      { method: 'PUT' },
    );
    expect([noName.status, noName.json.error]).toEqual([400, 'Missing pack name']);
    // The character U+202E makes what follows display from right to left, so this name would be
    // shown as photosexe.pack although it ends in .exe.
    const reordered = await callApi(
      service.node,
      `/api/pack/create/begin?${q({ identityKey: contacts.identity.key, peerKey: contacts.peer.key, name: 'photos\u202Ekcap.exe' })}`,
      { method: 'PUT' },
    );
    expect([reordered.status, reordered.json.error]).toEqual([
      400,
      'The file name contains bidirectional control characters',
    ]);
    const stranger = await callApi(
      service.node,
      `/api/pack/create/begin?${q({ identityKey: 'nobody', peerKey: contacts.peer.key, name: 'x.pack' })}`,
      { method: 'PUT' },
    );
    expect(stranger.status).toBe(404);
  });
});

describe('batches of small files', () => {
  /** The batch form the page sends: list length, list, bytes; `list` overrides the list it writes. */
  function batchOf(files: [path: string, bytes: Buffer][], list?: unknown): Buffer {
    // For one file at path a holding the bytes of "one", the list is [{"path":"a","size":3}], 23
    // bytes long, and the whole body is 4 + 23 + 3 = 30 bytes. An overriding list replaces only
    // the JSON; the file bytes still follow.
    const written = Buffer.from(
      JSON.stringify(list ?? files.map(([path, bytes]) => ({ path, size: bytes.length }))),
    );
    const head = Buffer.alloc(4);
    // The length is that of the encoded buffer, in bytes and big-endian. Counting characters of
    // the JSON string instead would be wrong for a non-ASCII path.
    head.writeUInt32BE(written.length);
    return Buffer.concat([head, written, ...files.map(([, bytes]) => bytes)]);
  }

  const putBatch = async (sessionId: string, body: Buffer) => {
    const res = await nodeFetch(service.node, `/api/pack/create/files?${q({ sessionId })}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  // The seven files are split as 0 to 2 in a batch, 3 alone and 4 to 6 in a batch. File i holds i
  // * 100 bytes, so the first is empty and a batch must cope with an entry that has no bytes.
  it('keep the order of the paths across batches and single uploads', async () => {
    const files = Array.from(
      { length: 7 },
      (_, i) => [`dir/${i}.bin`, randomBytes(i * 100)] as [string, Buffer],
    );
    const sessionId = await begin();
    expect((await putBatch(sessionId, batchOf(files.slice(0, 3)))).status).toBe(200);
    // The pair is spread into the path and body parameters of put, and the header then defaults to
    // that same path.
    expect((await put(sessionId, ...(files[3] as [string, Buffer]))).status).toBe(200);
    expect((await putBatch(sessionId, batchOf(files.slice(4)))).status).toBe(200);
    const finished = await post('/api/pack/create/finish', { sessionId });
    const entries = await readZip(await contentOf(String(finished.json.key)));
    expect([...entries.keys()]).toEqual(files.map(([path]) => path));
    for (const [path, bytes] of files) expect(entries.get(path)?.equals(bytes)).toBe(true);
  });

  const one = Buffer.from('one');
  // The broken bodies mostly start from the 30-byte batch for path a. Two bytes cannot hold the
  // 4-byte length; a cut at 8 leaves 4 of the 23 list bytes; dropping the last byte leaves 2 of
  // the file's 3; adding "one" again gives 33 where 30 are accounted for. The length of 3 before
  // {{{ is correct, so that case gets as far as the JSON parser.
  it.each<[string, Buffer, string]>([
    ['too short for its list', Buffer.from([0, 0]), 'it is too short to hold its list of files'],
    ['cut inside its list', batchOf([['a', one]]).subarray(0, 8), 'it ends inside its list of files'],
    [
      'a list that is not JSON',
      Buffer.concat([Buffer.from([0, 0, 0, 3]), Buffer.from('{{{')]),
      'its list of files is not UTF-8 JSON',
    ],
    ['an empty list', batchOf([]), 'its list of files is empty or not a list'],
    ['a file without a size', batchOf([['a', one]], [{ path: 'a' }]), 'a file has no size'],
    ['cut before its last file', batchOf([['a', one]]).subarray(0, -1), 'it ends before its last file does'],
    [
      'bytes beyond its files',
      Buffer.concat([batchOf([['a', one]]), one]),
      'it holds bytes beyond its files',
    ],
  ])('refuse a batch %s, keeping nothing', async (_case, body, reason) => {
    const sessionId = await begin();
    const answer = await putBatch(sessionId, body);
    expect([answer.status, answer.json.error]).toEqual([400, `Refused batch of pack files: ${reason}`]);
    // Finishing doubles as the probe: this answer is possible only if the refused batch added no
    // file to the session.
    expect((await post('/api/pack/create/finish', { sessionId })).json.error).toBe('The pack has no files');
  });

  // The good file stands before the bad one in the batch, so checking paths while storing would
  // have kept ok.txt. Both batches go to the same session, which also shows that a refusal leaves
  // it usable.
  it('refuse a bad path or a path given twice before keeping any file of the batch', async () => {
    const sessionId = await begin();
    const traversal = await putBatch(
      sessionId,
      batchOf([
        ['ok.txt', one],
        ['../out.txt', one],
      ]),
    );
    expect([traversal.status, traversal.json.error]).toEqual([
      400,
      'Refused file path: it has a ".." segment',
    ]);
    const twice = await putBatch(
      sessionId,
      batchOf([
        ['a.txt', one],
        ['a.txt', one],
      ]),
    );
    expect([twice.status, twice.json.error]).toEqual([409, 'The pack already holds a file at a.txt']);
    expect((await post('/api/pack/create/finish', { sessionId })).json.error).toBe('The pack has no files');
    expect(staged()).toEqual([]);
  });
});

describe('a pack command cancelled', () => {
  // Occupies the command runner with a job that does not end until released, so that a command
  // submitted after it stays queued. Await `started` before calling `release`: until the job runs,
  // `release` is an empty function and calling it has no effect.
  function holdRunner(): { release: () => void; started: Promise<void> } {
    let release: () => void = () => undefined;
    let started: () => void = () => undefined;
    const startedPromise = new Promise<void>((resolve) => {
      started = resolve;
    });
    const job: Job = {
      run: () =>
        new Promise((resolve) => {
          // The waiting test resumes no sooner than after this synchronous block, so `release` is
          // already the real one by then.
          started();
          release = () => resolve(undefined);
        }),
    };
    commandsOf(service.node.context).submit(
      { type: 'SEND_TEXT', identityKey: contacts.identity.key, peerKey: contacts.peer.key },
      job,
    );
    // Wrapped in a function so that the variable is read at the time of the call. Returning
    // `release` itself would hand out the empty function it holds at this point.
    return { release: () => release(), started: startedPromise };
  }

  it('while queued leaves no message and no staged file', async () => {
    const held = holdRunner();
    await held.started;
    const count = await messageCount();
    const sessionId = await packOf({ 'a.txt': randomBytes(1000), 'b.txt': randomBytes(1000) });
    const id = String((await post('/api/pack/create/finish', { sessionId, async: 'true' })).json.commandId);
    expect((await callApi(service.node, `/api/command/cancel?commandId=${id}`)).json.ok).toBe(true);
    // The cancel came while the runner was still held, so the pack command had no chance to start.
    // The held job is then let go, as it would otherwise block the commands of later tests.
    held.release();
    expect((await commandsOf(service.node.context).settled(id)).status).toBe('CANCELLED');
    await noneStaged(service.dataDir);
    expect(await messageCount()).toBe(count);
  });

  it('while the pack is being written leaves no message and no partial pack', async () => {
    const count = await messageCount();
    const contentBefore = dataFiles(service.dataDir, 'content').length;
    // Eight files of 8 MiB, 64 MiB together, make the writing last long enough for a cancel to
    // arrive in the middle of it.
    const files = Object.fromEntries(
      [0, 1, 2, 3, 4, 5, 6, 7].map((i) => [`f${i}.bin`, randomBytes(8 << 20)]),
    );
    const sessionId = await packOf(files);
    const id = String((await post('/api/pack/create/finish', { sessionId, async: 'true' })).json.commandId);
    // Progress above 0 is the sign that the pack is really being written; cancelling earlier would
    // repeat the queued case. The false of `some` becomes undefined, which is what the other waits
    // also return until their condition holds.
    await waitFor(
      () =>
        pushes.events.some(
          (e) =>
            e.event === 'command_updated' &&
            (e.command as Command).id === id &&
            (e.command as Command).progress > 0,
        ) || undefined,
      10_000,
    );
    await callApi(service.node, `/api/command/cancel?commandId=${id}`);
    expect((await commandsOf(service.node.context).settled(id)).status).toBe('CANCELLED');
    await noneStaged(service.dataDir);
    // Compared with the count from before, because packs of earlier tests keep their content
    // files.
    expect(dataFiles(service.dataDir, 'content').length).toBe(contentBefore);
    expect(await messageCount()).toBe(count);
  }, 20_000);
});

describe('an abandoned pack session', () => {
  it('is removed with its files once it has been idle for the clean-up time', async () => {
    // A store of its own with very short times: a session idle for 40 ms counts as abandoned, and
    // the sweep looks every 10 ms.
    const packs = createPackSessions(service.node.context, { idleMs: 40, sweepMs: 10 });
    const sessionId = packs.begin(contacts.identity.key, contacts.peer.key, 'left.pack');
    await packs.addFile(sessionId, 'a.txt', Readable.from([Buffer.from('left behind')]));
    expect(staged()).toHaveLength(1);
    // The session disappears without a call to cancel or finish, so the sweep must have ended it.
    await waitFor(() => (packs.open() === 0 ? true : undefined));
    await noneStaged(service.dataDir);
    await expect(packs.finish(sessionId, false)).rejects.toThrow('Unknown pack session');
  });
});

describe('a pack session ended', () => {
  it('moves its files aside at once and removes them in the background', async () => {
    const packs = createPackSessions(service.node.context);
    const sessionId = packs.begin(contacts.identity.key, contacts.peer.key, 'many.pack');
    for (let i = 0; i < 20; i++) {
      await packs.addFile(sessionId, `f${i}.txt`, Readable.from([Buffer.from(`file ${i}`)]));
    }
    // The cancel returns nothing to wait for, and no await stands before the check that follows,
    // so that check sees the staging folder as the cancel left it.
    packs.cancel(sessionId);
    // Out of the staging folder the moment the cancel returns; a thread of its own removes them, and
    // may already have (so how many are left here is not something to count on).
    expect(staged()).toEqual([]);
    await noneStaged(service.dataDir);
  });
});

describe('open pack sessions', () => {
  it('are bounded: past the limit a begin is refused and stages nothing, and a cancel makes room', async () => {
    // The service's own store is shared with the tests above, so sessions still open there are
    // subtracted; a fixed number could run into the limit too early.
    const room = PACK_SESSION_LIMIT - packsOf(service.node.context).open();
    const opened = await Promise.all(Array.from({ length: room }, () => begin()));
    // Counts the entries directly inside the staging folder. A session without uploads has no
    // files, so a folder left by the refused begin would not show in a list of staged files.
    const folders = () => readdirSync(join(service.dataDir, 'staging')).length;
    const before = folders();
    const over = await callApi(
      service.node,
      `/api/pack/create/begin?${q({ identityKey: contacts.identity.key, peerKey: contacts.peer.key, name: 'one.too.many' })}`,
      { method: 'PUT' },
    );
    expect(over.status).toBe(409);
    expect(over.json).toEqual({ ok: false, error: expect.stringContaining(`at most ${PACK_SESSION_LIMIT}`) });
    expect(folders()).toBe(before);
    await post('/api/pack/create/cancel', { sessionId: String(opened[0]) });
    // The array is built before the loop starts, so the new begin runs while the other sessions
    // are still open. It succeeds only because the single cancel above freed one place.
    for (const sessionId of [...opened.slice(1), await begin()]) {
      expect((await post('/api/pack/create/cancel', { sessionId })).json.ok).toBe(true);
    }
  });
});

describe('files waiting in packs', () => {
  // Makes a new stream per call, since a stream can be read once.
  const file = (text = 'x') => Readable.from([Buffer.from(text)]);

  it('are bounded in number and path bytes across sessions, and a sent or cancelled pack makes room', async () => {
    const packs = createPackSessions(service.node.context, { fileLimit: 3, pathsLimit: 40 });
    const one = packs.begin(contacts.identity.key, contacts.peer.key, 'one.pack');
    const two = packs.begin(contacts.identity.key, contacts.peer.key, 'two.pack');
    await packs.addFile(one, 'a.txt', file());
    await packs.addFile(two, 'b.txt', file());
    // The two files held so far use 5 + 5 path bytes. This path has 31 + 4 = 35, which would bring
    // the sum to 45, past 40, although a third file is still within the file limit.
    await expect(packs.addFile(two, `${'p'.repeat(31)}.txt`, file())).rejects.toThrow(
      'paths of at most 40 bytes in all',
    );
    // Brings the store to 3 files and 15 path bytes. The next upload goes to the other session and
    // is refused all the same, this time for the number of files.
    await packs.addFile(two, 'c.txt', file());
    await expect(packs.addFile(one, 'd.txt', file())).rejects.toThrow('Too many files are waiting');
    // The refused ones staged nothing.
    expect(staged()).toHaveLength(3);

    // Frees two of the three places, so d.txt and e.txt fit and fill the store again. Finishing
    // then has to free all three, or the files of the next pack would be refused.
    packs.cancel(two);
    await packs.addFile(one, 'd.txt', file());
    await packs.addFile(one, 'e.txt', file());
    await packs.finish(one, false);
    const three = packs.begin(contacts.identity.key, contacts.peer.key, 'three.pack');
    for (const path of ['f.txt', 'g.txt', 'h.txt']) await packs.addFile(three, path, file());
    packs.cancel(three);
    await noneStaged(service.dataDir);
  });
});

describe('uploads of one session side by side', () => {
  it('keep every file whole when one of them is cut off while another is done', async () => {
    const packs = createPackSessions(service.node.context);
    const sessionId = packs.begin(contacts.identity.key, contacts.peer.key, 'side.pack');
    const cut = new PassThrough();
    // Not awaited: the stream has no end yet, so this upload stays open while the next one runs to
    // completion.
    const first = packs.addFile(sessionId, 'cut.bin', cut);
    cut.write(randomBytes(1000));
    await packs.addFile(sessionId, 'kept.txt', Readable.from([Buffer.from('kept')]));
    // Imitates a client whose connection drops. The caller must get the plain upload message
    // rather than this socket error.
    cut.destroy(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
    await expect(first).rejects.toThrow('The upload ended before the whole file arrived');
    await packs.addFile(sessionId, 'later.txt', Readable.from([Buffer.from('later')]));
    const { key } = await packs.finish(sessionId, false);
    const entries = await readZip(await contentOf(String(key)));
    // The cut file has no entry at all, not even a partial one, and the session still took a new
    // file after the failure.
    expect(Object.fromEntries([...entries].map(([name, bytes]) => [name, bytes.toString()]))).toEqual({
      'kept.txt': 'kept',
      'later.txt': 'later',
    });
  });
});

describe('a pack whose staged file cannot be read', () => {
  it('fails with nothing left behind instead of waiting forever', async () => {
    const packs = createPackSessions(service.node.context);
    const count = await messageCount();
    const sessionId = packs.begin(contacts.identity.key, contacts.peer.key, 'lost.pack');
    await packs.addFile(sessionId, 'a.txt', Readable.from([Buffer.from('gone before the pack is written')]));
    // Deletes the staged file without the session knowing, so the read fails once the pack is
    // being written. If that error were not passed on, finish would never settle and the test
    // would time out.
    for (const path of staged()) rmSync(join(service.dataDir, path));
    await expect(packs.finish(sessionId, false)).rejects.toMatchObject({ code: 'ENOENT' });
    await noneStaged(service.dataDir);
    expect(await messageCount()).toBe(count);
  });
});
