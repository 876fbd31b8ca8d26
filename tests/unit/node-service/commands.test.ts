/*
 * Follows commands through the node's queue: one job runs while others wait, and each ends as
 * COMPLETED, CANCELLED or FAILED. The tests submit real sends over HTTP and hand-made jobs
 * directly to the runner, then compare three views of a command: the runner, the HTTP state and
 * the pushed updates. Jobs from gate() keep the runner busy, so a test can fill the queue, cancel
 * or restart at a known moment. All tests share one service, its contacts and one push listener,
 * so a test has to release or end what it started before the next one begins.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ActiveCommand as Command } from '../../../app/corvelin-api';
import { commandsOf, type Job, QUEUED_COMMAND_LIMIT } from '../../../node-service/domain/commands';
import { CONTENT_DIR } from '../../../node-service/domain/content';
import { messagesOf, TEXT_LIMIT } from '../../../node-service/domain/messages';
import { QUEUED_TEXT_LIMIT } from '../../../node-service/domain/send';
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
  service = await startTestService();
  contacts = await makeContacts(service.node);
  pushes = await listenToPushes(service.node);
});
afterAll(async () => {
  // The listener's socket belongs to the running service, so it is closed first. The tests that
  // restart the node do the same and then open a new one.
  pushes.close();
  await service.close();
});
afterEach(() => {
  // Empties the listener's own array. Assigning a new one could leave the listener adding to the
  // old.
  pushes.events.length = 0;
});

/**
 * Looked up at each use, because a restart can give the service a new context; a runner kept in a
 * variable could then belong to the stopped node.
 */
const runner = () => commandsOf(service.node.context);
const state = async () =>
  (await callApi(service.node, '/api/state?messageKeys=true')).json as {
    version: number;
    encoding: boolean;
    activeCommands: Command[];
    messageKeys: string[];
  };
/**
 * Keeps the order of arrival, so tests can compare the whole course of one command even when
 * updates of others lie in between.
 */
const updatesOf = (id: string) =>
  pushes.events
    .filter((e) => e.event === 'command_updated' && (e.command as Command).id === id)
    .map((e) => e.command as Command);
/**
 * Content files lie one folder level below the root, so the counts of all subfolders are added up.
 * Before the first store the root may not exist, which counts as 0. Tests compare this number
 * before and after a step, not its absolute value.
 */
function contentFileCount(): number {
  const root = join(service.dataDir, CONTENT_DIR);
  if (!existsSync(root)) return 0;
  return readdirSync(root).reduce((n, folder) => n + readdirSync(join(root, folder)).length, 0);
}

/** A job that holds the runner until released, as a long encryption would. */
function gate(): { job: Job; release: () => void; started: Promise<void> } {
  // Does nothing until the job runs, so await started before calling release; an earlier call
  // would be lost and the job would go on holding the runner.
  let release: () => void = () => undefined;
  let started: () => void = () => undefined;
  const startedPromise = new Promise<void>((resolve) => {
    started = resolve;
  });
  const job: Job = {
    run: (control) =>
      new Promise((resolve, reject) => {
        // Waiters on started continue only after this executor has returned, so release is already
        // in place when they do.
        started();
        // Without this listener a cancel would have no effect on the held job, and it would stay
        // unsettled until released.
        control.signal.addEventListener('abort', () => reject(control.signal.reason));
        release = () => resolve(undefined);
      }),
  };
  // Wrapped in a function so that the current value of release is called; returning the variable
  // itself would hand out the empty function it starts with.
  return { job, release: () => release(), started: startedPromise };
}

const sendAsync = (text: string) =>
  callApi(
    service.node,
    `/api/message/send/text?identityKey=${encodeURIComponent(contacts.identity.key)}&peerKey=${encodeURIComponent(contacts.peer.key)}&async=true`,
    { method: 'PUT', text },
  );

describe('a text sent in the background', () => {
  it('answers at once with a command id, then runs QUEUED, PROCESSING, COMPLETED with the message key', async () => {
    const sent = await sendAsync('in the background');
    // No message key yet: with async the answer comes before the message is stored, and the key
    // arrives later as the command's resultKey.
    expect(sent.json.key).toBeUndefined();
    const id = sent.json.commandId as string;
    expect(typeof sent.json.sentTimestamp).toBe('number');

    const done = await runner().settled(id);
    expect(done).toMatchObject({
      status: 'COMPLETED',
      progress: 100,
      type: 'SEND_TEXT',
      text: 'in the background',
    });
    // Pushes travel over a socket and can arrive after settled() has resolved, so the test waits
    // for the last update before it looks at the list.
    await waitFor(() => (updatesOf(id).at(-1)?.status === 'COMPLETED' ? true : undefined));
    const statuses = updatesOf(id).map((c) => c.status);
    expect(statuses[0]).toBe('QUEUED');
    // Checked by order and not as an exact list, since progress steps may push PROCESSING several
    // times.
    expect(statuses).toContain('PROCESSING');
    expect(statuses.indexOf('PROCESSING')).toBeLessThan(statuses.indexOf('COMPLETED'));
    expect(updatesOf(id).at(-1)?.resultKey).toBe(done.resultKey);

    const now = await state();
    expect(now.messageKeys).toContain(done.resultKey);
    expect(now.activeCommands).toEqual([]);
    expect(now.encoding).toBe(false);
    // A finished command has left the active list but can still be asked for by its id.
    const status = await callApi(service.node, `/api/command/status?commandId=${id}`);
    expect(status.json.command).toMatchObject({ id, status: 'COMPLETED', resultKey: done.resultKey });
  });

  it('refuses bad input before any command exists', async () => {
    const sent = await callApi(
      service.node,
      `/api/message/send/text?identityKey=${encodeURIComponent(contacts.identity.key)}&peerKey=nobody&async=true`,
      { method: 'PUT', text: 'x' },
    );
    expect(sent.json).toEqual({ ok: false, error: 'Unknown recipient' });
    // The refusal comes in the direct answer, not as a failed command, so no id is given out and
    // nothing has been queued.
    expect((await callApi(service.node, '/api/commands/active')).json.commands).toEqual([]);
  });

  it('holds texts waiting to be stored only up to a bound; a cancel or a stored text makes room', async () => {
    const held = gate();
    // The keys 'i' and 'p' belong to no contact. That does no harm, as the held job never looks at
    // them.
    const blocking = runner().submit({ type: 'SEND_TEXT', identityKey: 'i', peerKey: 'p' }, held.job);
    await held.started;
    const longest = 'x'.repeat(TEXT_LIMIT);
    const queued: string[] = [];
    // Adds texts of the greatest length while another still fits, so the next one must exceed the
    // bound even if the bound is not a multiple of TEXT_LIMIT. With a bound of 10 and texts of 4,
    // two would fit and the third would be refused.
    for (let bytes = 0; bytes + TEXT_LIMIT <= QUEUED_TEXT_LIMIT; bytes += TEXT_LIMIT) {
      const sent = await sendAsync(longest);
      expect(sent.json.ok).toBe(true);
      queued.push(String(sent.json.commandId));
    }
    const over = await sendAsync(longest);
    expect([over.status, over.json.ok]).toEqual([503, false]);
    expect(String(over.json.error)).toContain('Too many texts are waiting');

    // Cancelling one waiting text frees exactly the room that the next one needs, while the
    // blocker still holds the runner. shift() also takes the id off the list, because that command
    // ends CANCELLED and the loop below expects COMPLETED.
    await callApi(service.node, `/api/command/cancel?commandId=${queued.shift()}`);
    const room = await sendAsync(longest);
    expect(room.json.ok).toBe(true);
    queued.push(String(room.json.commandId));
    held.release();
    await runner().settled(blocking.id);
    for (const id of queued) expect((await runner().settled(id)).status).toBe('COMPLETED');
    // The stored texts no longer count towards the bound.
    expect((await sendAsync(longest)).json.ok).toBe(true);
  }, 30_000);
});

describe('the queue of waiting commands', () => {
  it('refuses past its bound with 503 and the reason, and the state lists what waits without texts', async () => {
    const held = gate();
    const blocking = runner().submit({ type: 'SEND_TEXT', identityKey: 'i', peerKey: 'p' }, held.job);
    await held.started;
    const waiting: string[] = [];
    // Short texts reach the limit on the number of commands without reaching the one on waiting
    // text.
    for (let i = 0; waiting.length < QUEUED_COMMAND_LIMIT; i++) {
      const sent = await sendAsync(`waiting ${i} ${'x'.repeat(150)}`);
      expect(sent.json.ok).toBe(true);
      waiting.push(String(sent.json.commandId));
    }
    const over = await sendAsync('one too many');
    expect(over.status).toBe(503);
    expect(over.json).toEqual({
      ok: false,
      error: `Too many tasks are waiting (at most ${QUEUED_COMMAND_LIMIT}); try again once some have finished`,
    });
    const listed = (await state()).activeCommands;
    // One more than the limit, because the running blocker is listed as active but does not count
    // as waiting.
    expect(listed).toHaveLength(QUEUED_COMMAND_LIMIT + 1);
    // Tests for the property itself: the text has to be left out of the listing altogether, not
    // just be empty.
    expect(listed.some((command) => 'text' in command)).toBe(false);

    const envelope = `identityKey=${encodeURIComponent(contacts.identity.key)}&peerKey=${encodeURIComponent(contacts.peer.key)}`;
    // A file send meets the same bound as a text. The staging count further down also shows that
    // the refused file left nothing behind.
    const file = await callApi(service.node, `/api/message/send/file?${envelope}&file=a.bin&async=true`, {
      method: 'PUT',
      text: 'never staged',
    });
    expect(file.status).toBe(503);
    // A pack refused at its finish keeps its files, so the finish can be asked again.
    const sessionId = String(
      (await callApi(service.node, `/api/pack/create/begin?${envelope}&name=kept.pack`, { method: 'PUT' }))
        .json.sessionId,
    );
    await callApi(service.node, `/api/pack/create/file?sessionId=${sessionId}&filePath=a.txt`, {
      method: 'PUT',
      text: 'kept',
    });
    const finish = () =>
      callApi(service.node, `/api/pack/create/finish?sessionId=${sessionId}&async=true`, { method: 'POST' });
    expect((await finish()).status).toBe(503);
    // The one staged file is the pack's a.txt. It must outlive the 503, or the second finish would
    // have nothing to pack.
    expect(dataFiles(service.dataDir, 'staging')).toHaveLength(1);

    // Each cancel makes one place. The pack takes the first, so a second cancel is needed before
    // another text fits. The pack's id goes to the end of the list, so the next shift() still
    // removes a text.
    await callApi(service.node, `/api/command/cancel?commandId=${waiting.shift()}`);
    const packed = await finish();
    expect(packed.json.ok).toBe(true);
    waiting.push(String(packed.json.commandId));
    await callApi(service.node, `/api/command/cancel?commandId=${waiting.shift()}`);
    const room = await sendAsync('room again');
    expect(room.json.ok).toBe(true);
    waiting.push(String(room.json.commandId));
    held.release();
    await runner().settled(blocking.id);
    for (const id of waiting) expect((await runner().settled(id)).status).toBe('COMPLETED');
  }, 30_000);
});

describe('storing', () => {
  it('a store writes and syncs its file on worker threads, not on the turn of the call', async () => {
    const messages = messagesOf(service.node.context);
    const outgoing = messages.prepareText(contacts.identity.key, contacts.peer.key, 'synced elsewhere');
    const files = contentFileCount();
    // Not awaited on purpose. The count on the next line is taken in the same turn, so a
    // synchronous write inside store() would already show as one more file.
    const storing = messages.store(outgoing);
    expect(contentFileCount()).toBe(files);
    const key = await storing;
    expect(contentFileCount()).toBe(files + 1);
    expect(messages.has(key)).toBe(true);
  });
});

describe('cancelling', () => {
  it('while queued: the command ends CANCELLED and leaves no message and no file', async () => {
    const blocker = gate();
    const blocking = runner().submit(
      { type: 'SEND_FILE', identityKey: 'i', peerKey: 'p', fileName: 'big.bin' },
      blocker.job,
    );
    await blocker.started;
    const files = contentFileCount();
    const keys = (await state()).messageKeys;

    const id = (await sendAsync('never sent')).json.commandId as string;
    const busy = await state();
    // encoding is true as long as commands are active; the first test shows it false once they are
    // done.
    expect(busy.encoding).toBe(true);
    expect(busy.activeCommands.map((c) => [c.id, c.status])).toEqual([
      [blocking.id, 'PROCESSING'],
      [id, 'QUEUED'],
    ]);

    // The cancel comes before the release, while the text is certain to be still waiting; the
    // other way round it could run first.
    expect((await callApi(service.node, `/api/command/cancel?commandId=${id}`)).json).toEqual({ ok: true });
    blocker.release();
    await runner().settled(blocking.id);
    expect((await runner().settled(id)).status).toBe('CANCELLED');
    expect((await state()).messageKeys).toEqual(keys);
    expect(contentFileCount()).toBe(files);
  });

  it('while running: the job sees the signal and the command ends CANCELLED; a finished one refuses', async () => {
    const running = gate();
    const command = runner().submit({ type: 'SEND_FILE', identityKey: 'i', peerKey: 'p' }, running.job);
    await running.started;
    expect((await callApi(service.node, `/api/command/cancel?commandId=${command.id}`)).json.ok).toBe(true);
    // The held job rejects with the signal's reason, yet the command must end CANCELLED and not
    // FAILED: the runner has to tell a cancel from an error.
    expect((await runner().settled(command.id)).status).toBe('CANCELLED');
    const again = await callApi(service.node, `/api/command/cancel?commandId=${command.id}`);
    // A finished command is known but can no longer be cancelled, hence 409; an id that was never
    // given out is a 404.
    expect([again.status, again.json.error]).toEqual([409, 'The command has already finished']);
    const unknown = await callApi(service.node, '/api/command/cancel?commandId=nope');
    expect([unknown.status, unknown.json.error]).toEqual([404, 'Unknown command']);
  });

  it('a store cancelled after its file is written removes the file and writes no record', async () => {
    const messages = messagesOf(service.node.context);
    const outgoing = messages.prepareText(contacts.identity.key, contacts.peer.key, 'cancelled midway');
    const files = contentFileCount();
    const count = messages.count();
    const abort = new AbortController();
    const real = messages.content.writeDurably;
    // Wraps the real write so that the abort falls exactly between the file and the record. A
    // timer could not hit that gap reliably.
    messages.content.writeDurably = async (...args) => {
      await real(...args);
      // The file is on disk now; the record comes next.
      expect(contentFileCount()).toBe(files + 1);
      abort.abort();
    };
    try {
      await expect(messages.store(outgoing, { signal: abort.signal })).rejects.toThrow();
    } finally {
      // Restored even when the expectation fails, because later tests store through the same
      // messages object.
      messages.content.writeDurably = real;
    }
    // The file had been written, so an unchanged count means that store() removed it again when it
    // saw the signal.
    expect(contentFileCount()).toBe(files);
    expect(messages.count()).toBe(count);
  });

  it('too late: a job that finishes despite the signal completes', async () => {
    let finish: () => void = () => undefined;
    const command = runner().submit(
      { type: 'FORWARD', identityKey: 'i', peerKey: 'p' },
      { run: () => new Promise((resolve) => (finish = () => resolve('made-it'))) },
    );
    // finish is the empty function until the job has started, so calling it earlier would leave
    // the command running for good.
    await waitFor(() => (runner().status(command.id).status === 'PROCESSING' ? true : undefined));
    runner().cancel(command.id);
    finish();
    // The job ignored the signal and returned a key. Its result counts: reporting CANCELLED would
    // deny work that was done.
    expect(await runner().settled(command.id)).toMatchObject({ status: 'COMPLETED', resultKey: 'made-it' });
  });
});

describe('progress and failures', () => {
  it('pushes each new progress step once and reports a failed job with its reason', async () => {
    const command = runner().submit(
      { type: 'SEND_FILE', identityKey: 'i', peerKey: 'p', fileName: 'a.bin' },
      {
        async run(control) {
          control.progress(10, 'Encrypting...');
          // The same step again pushes nothing. The call after it gives no message, so the last
          // one stays, and 55.4 is reported as 55.
          control.progress(10, 'Encrypting...');
          control.progress(55.4);
          throw new Error('disk full');
        },
      },
    );
    const done = await runner().settled(command.id);
    // The caller gets a general sentence; the thrown 'disk full' appears only in the log, as
    // checked at the end.
    expect(done).toMatchObject({ status: 'FAILED', error: 'The command failed on this node' });
    await waitFor(() => (updatesOf(command.id).at(-1)?.status === 'FAILED' ? true : undefined));
    // An exact list, so an extra or missing push fails the test. The first PROCESSING still
    // carries the queued message, and FAILED keeps the progress reached, 55, instead of going back
    // to 0.
    expect(updatesOf(command.id).map((c) => [c.status, c.progress, c.statusMessage])).toEqual([
      ['QUEUED', 0, 'Queued...'],
      ['PROCESSING', 0, 'Queued...'],
      ['PROCESSING', 10, 'Encrypting...'],
      ['PROCESSING', 55, 'Encrypting...'],
      ['FAILED', 55, 'Failed.'],
    ]);
    expect(service.logs.some((line) => line.includes('disk full'))).toBe(true);
  });

  it('marks commands that a stop interrupted as failed', async () => {
    const held = gate();
    const command = runner().submit({ type: 'SEND_FILE', identityKey: 'i', peerKey: 'p' }, held.job);
    await held.started;
    pushes.close();
    await service.restart();
    pushes = await listenToPushes(service.node);
    // Asked of the restarted node, so the command must have been recorded on disk before the stop.
    // It is marked as failed and not run again.
    const status = await callApi(service.node, `/api/command/status?commandId=${command.id}`);
    expect(status.json.command).toMatchObject({
      status: 'FAILED',
      error: 'Interrupted: the node stopped before this command finished',
    });
    expect((await state()).activeCommands).toEqual([]);
  });

  it('reports as completed a send whose message was stored when the stop came', async () => {
    const messages = messagesOf(service.node.context);
    const outgoing = messages.prepareText(contacts.identity.key, contacts.peer.key, 'stored, then the stop');
    let stored = '';
    // The stop lands after the record is written, before the runner hears of it: as a kill would.
    const command = runner().submit(
      { type: 'SEND_TEXT', identityKey: contacts.identity.key, peerKey: contacts.peer.key },
      {
        run: async (control) => {
          stored = await messages.store(outgoing, control);
          // Never resolves, so the runner does not learn the key. The COMPLETED status and
          // resultKey after the restart can therefore come only from what was stored before the
          // stop.
          return new Promise<string>(() => undefined);
        },
      },
    );
    // waitFor goes on polling while it gets undefined; the empty string is turned into that until
    // store() has returned the key.
    await waitFor(() => stored || undefined);
    pushes.close();
    await service.restart();
    pushes = await listenToPushes(service.node);
    const status = await callApi(service.node, `/api/command/status?commandId=${command.id}`);
    expect(status.json.command).toMatchObject({ status: 'COMPLETED', resultKey: stored, progress: 100 });
    expect((await state()).messageKeys).toContain(stored);
  });
});
