import { randomBytes } from 'node:crypto';
import type { ActiveCommand, ActiveCommandStatus, ActiveCommandType } from '../../app/corvelin-api';
import type { NodeContext } from '../context';
import { perNode } from './per-node';
import { DISK_FULL, isDiskFull, Refusal } from './refusal';

/** What a job sees while it runs: its cancel signal and a way to report honest progress. */
export interface JobControl {
  readonly signal: AbortSignal;
  /** Percent done (0 to 100) with an optional status line; repeats are not sent again. */
  progress(percent: number, statusMessage?: string): void;
  /**
   * Records the command as completed with the message it produced. Called inside the transaction that
   * writes that message, so a stop between the two cannot report as failed a send that was stored.
   */
  committed(resultKey: string): void;
}

/**
 * The work of one command. `run` answers the key of the message it produced and must leave nothing
 * behind when it ends by the signal's abort. `discard` releases what was staged for a job that never
 * runs (cancelled while queued): an uploaded file waiting for encryption, for instance.
 */
export interface Job {
  run(control: JobControl): Promise<string | undefined>;
  discard?(): void;
}

export interface CommandRequest {
  readonly type: ActiveCommandType;
  readonly identityKey: string;
  readonly peerKey: string;
  readonly fileName?: string;
  readonly packName?: string;
  readonly text?: string;
}

export interface CommandRunner {
  /** Queues a job as a command and answers it as first reported (QUEUED). */
  submit(request: CommandRequest, job: Job): ActiveCommand;
  /** Refuses, as `submit` would, when no more commands may wait: before work is spent on one. */
  checkRoom(): void;
  /** Commands that have not reached a final status, oldest first. */
  active(): ActiveCommand[];
  /** A command of this run or of an earlier one, final or not. */
  status(id: unknown): ActiveCommand;
  cancel(id: unknown): ActiveCommand;
  /** Resolves when the command reaches a final status. */
  settled(id: string): Promise<ActiveCommand>;
}

// Texts are kept in the command table only as far as a task row shows them.
const TEXT_PREVIEW = 200;

const completed = (resultKey: string) =>
  ({ status: 'COMPLETED', progress: 100, resultKey, statusMessage: 'Done.' }) as const;
/**
 * Commands waiting to run. Each answers at once, so without a bound a page could queue work far faster
 * than it runs; every waiting command is also listed in each state answer.
 */
export const QUEUED_COMMAND_LIMIT = 256;
// Finished commands stay answerable by `/api/command/status` this long.
const HISTORY_MS = 7 * 24 * 3600 * 1000;

interface CommandRow {
  id: string;
  type: ActiveCommandType;
  identity_key: string;
  peer_key: string;
  status: ActiveCommandStatus;
  progress: number;
  status_message: string | null;
  error: string | null;
  result_key: string | null;
  file_name: string | null;
  pack_name: string | null;
  text: string | null;
  sent_timestamp: number;
  created_at: number;
}

function fromRow(row: CommandRow): ActiveCommand {
  const command: ActiveCommand = {
    id: row.id,
    type: row.type,
    identityKey: row.identity_key,
    peerKey: row.peer_key,
    sentTimestamp: row.sent_timestamp,
    status: row.status,
    progress: row.progress,
    createdAt: row.created_at,
  };
  if (row.status_message !== null) command.statusMessage = row.status_message;
  if (row.error !== null) command.error = row.error;
  if (row.result_key !== null) command.resultKey = row.result_key;
  if (row.file_name !== null) command.fileName = row.file_name;
  if (row.pack_name !== null) command.packName = row.pack_name;
  if (row.text !== null) command.text = row.text;
  return command;
}

interface Live {
  command: ActiveCommand;
  /** The final status is in the table already, written with the command's message. */
  recorded?: boolean;
  job: Job;
  abort: AbortController;
  waiters: ((command: ActiveCommand) => void)[];
}

/**
 * Runs background jobs one at a time in the order they came. Every change of a command is written to
 * the command table, bumps the state version and is pushed as `command_updated`.
 */
export function createCommandRunner(
  node: NodeContext,
  options: { concurrency?: number; now?: () => number } = {},
): CommandRunner {
  const { db, versions } = node;
  const now = options.now ?? Date.now;
  const concurrency = options.concurrency ?? 1;
  const live = new Map<string, Live>();
  const queue: Live[] = [];
  let running = 0;

  const insert = db.prepare(
    `INSERT INTO commands (id, type, identity_key, peer_key, status, progress, status_message, error, result_key,
      file_name, pack_name, text, sent_timestamp, created_at)
     VALUES (@id, @type, @identityKey, @peerKey, @status, @progress, @statusMessage, @error, @resultKey,
      @fileName, @packName, @text, @sentTimestamp, @createdAt)`,
  );
  const update = db.prepare(
    `UPDATE commands SET status = @status, progress = @progress, status_message = @statusMessage,
      error = @error, result_key = @resultKey WHERE id = @id`,
  );
  const findRow = db.prepare<[string], CommandRow>('SELECT * FROM commands WHERE id = ?');

  // Jobs do not survive a stop: what was left unfinished has failed, and old history goes.
  db.prepare(
    "UPDATE commands SET status = 'FAILED', error = ? WHERE status NOT IN ('COMPLETED', 'FAILED', 'CANCELLED')",
  ).run('Interrupted: the node stopped before this command finished');
  db.prepare('DELETE FROM commands WHERE created_at < ?').run(now() - HISTORY_MS);

  const bind = (command: ActiveCommand) => ({
    statusMessage: null,
    error: null,
    resultKey: null,
    fileName: null,
    packName: null,
    text: null,
    ...command,
  });

  /**
   * Reports a change. Only a final status is written to the table: a stop fails whatever had not
   * finished, however far it had come, so steps between cost no commit.
   */
  function publish(entry: Live, final = false): void {
    if (final && !entry.recorded) update.run(bind(entry.command));
    versions.bump('commands');
    node.push({ event: 'command_updated', command: { ...entry.command } });
  }

  function finish(entry: Live, status: ActiveCommandStatus, fields: Partial<ActiveCommand> = {}): void {
    Object.assign(entry.command, fields, { status });
    if (status === 'COMPLETED') entry.command.progress = 100;
    else entry.recorded = false;
    live.delete(entry.command.id);
    publish(entry, true);
    for (const waiter of entry.waiters) waiter({ ...entry.command });
  }

  function pump(): void {
    while (running < concurrency && queue.length > 0) {
      const entry = queue.shift() as Live;
      running++;
      execute(entry)
        // Only the bookkeeping can fail here (a database closed by a stop); the job's own failure is reported.
        .catch((error) => node.log.error(`Command ${entry.command.id} could not be recorded`, error))
        .finally(() => {
          running--;
          pump();
        });
    }
  }

  async function execute(entry: Live): Promise<void> {
    const { command } = entry;
    command.status = 'PROCESSING';
    publish(entry);
    const control: JobControl = {
      signal: entry.abort.signal,
      progress(percent, statusMessage) {
        if (!live.has(command.id)) return;
        const bounded = Math.max(0, Math.min(100, Math.round(percent)));
        if (
          bounded === command.progress &&
          (statusMessage ?? command.statusMessage) === command.statusMessage
        )
          return;
        command.progress = bounded;
        if (statusMessage !== undefined) command.statusMessage = statusMessage;
        publish(entry);
      },
      committed(resultKey) {
        update.run(bind({ ...command, ...completed(resultKey) }));
        entry.recorded = true;
      },
    };
    try {
      const resultKey = await entry.job.run(control);
      finish(entry, 'COMPLETED', resultKey === undefined ? {} : completed(resultKey));
    } catch (error) {
      if (entry.abort.signal.aborted) finish(entry, 'CANCELLED', { statusMessage: 'Cancelled.' });
      else {
        const known = error instanceof Refusal || isDiskFull(error);
        if (!known) node.log.error(`Command ${command.type} failed`, error);
        const message =
          error instanceof Refusal ? error.message : known ? DISK_FULL : 'The command failed on this node';
        finish(entry, 'FAILED', { error: message, statusMessage: 'Failed.' });
      }
    }
  }

  const checkId = (id: unknown): string => {
    if (typeof id !== 'string' || id === '') throw new Refusal('invalid', 'Missing command id');
    return id;
  };

  function statusOf(id: unknown): ActiveCommand {
    const key = checkId(id);
    const entry = live.get(key);
    if (entry) return { ...entry.command };
    const row = findRow.get(key);
    if (!row) throw new Refusal('not-found', 'Unknown command');
    return fromRow(row);
  }

  function checkRoom(): void {
    if (queue.length >= QUEUED_COMMAND_LIMIT) {
      throw new Refusal(
        'busy',
        `Too many tasks are waiting (at most ${QUEUED_COMMAND_LIMIT}); try again once some have finished`,
      );
    }
  }

  return {
    checkRoom,
    submit(request, job) {
      checkRoom();
      const at = now();
      const command: ActiveCommand = {
        id: randomBytes(12).toString('base64url'),
        type: request.type,
        identityKey: request.identityKey,
        peerKey: request.peerKey,
        sentTimestamp: at,
        status: 'QUEUED',
        progress: 0,
        statusMessage: 'Queued...',
        createdAt: at,
      };
      if (request.fileName !== undefined) command.fileName = request.fileName;
      if (request.packName !== undefined) command.packName = request.packName;
      if (request.text !== undefined) command.text = request.text.slice(0, TEXT_PREVIEW);
      const entry: Live = { command, job, abort: new AbortController(), waiters: [] };
      insert.run(bind(command));
      live.set(command.id, entry);
      queue.push(entry);
      versions.bump('commands');
      node.push({ event: 'command_updated', command: { ...command } });
      // Start on the next turn, so the caller answers with the QUEUED record before work begins.
      setImmediate(pump);
      return { ...command };
    },
    active: () => [...live.values()].map((entry) => ({ ...entry.command })),
    status: statusOf,
    cancel(id) {
      const key = checkId(id);
      const entry = live.get(key);
      if (!entry) {
        if (findRow.get(key)) throw new Refusal('conflict', 'The command has already finished');
        throw new Refusal('not-found', 'Unknown command');
      }
      if (entry.command.status === 'QUEUED') {
        queue.splice(queue.indexOf(entry), 1);
        entry.job.discard?.();
        finish(entry, 'CANCELLED', { statusMessage: 'Cancelled.' });
      } else {
        // The job sees the signal at its next step and undoes its work; it reports the final status.
        entry.abort.abort();
      }
      return { ...entry.command };
    },
    settled(id) {
      const entry = live.get(id);
      if (entry) return new Promise((resolve) => entry.waiters.push(resolve));
      return Promise.resolve(statusOf(id));
    },
  };
}

/** The one command runner per node. */
export const commandsOf = perNode((node) => createCommandRunner(node));
