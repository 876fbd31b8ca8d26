import { Worker, type WorkerOptions } from 'node:worker_threads';

/** A thread with no job this long is ended; the next job starts another. */
const IDLE_MS = 60_000;

/** What a job learns of its thread. */
export interface JobHandlers<Report> {
  /** A message the worker posted with this job's id. */
  report(message: Report): void;
  /** The thread went (an error or its end) while the job was on it. */
  lost(error: Error): void;
}

/** One job's hold on the thread: the worker to post to, and its end. */
export interface Job {
  readonly id: number;
  readonly worker: Worker;
  /** The job is over: the thread stops keeping the node running, and ends after a while with none. */
  end(): void;
}

interface Running<Report> {
  readonly worker: Worker;
  readonly jobs: Map<number, JobHandlers<Report>>;
  idle?: NodeJS.Timeout;
}

/**
 * A worker thread that runs many jobs at once, each by its id: started at the first job and ended a
 * while after the last. Starting a thread takes some 50 ms and 13 MiB, more than most jobs need: a
 * download waited for it before its first bytes. One failed job leaves the others as they are; a
 * thread that fails loses them all.
 */
export class JobThread<Report extends { readonly id: number }> {
  private running: Running<Report> | undefined;
  private lastId = 0;

  /** `source` is the worker's CommonJS source; a job whose thread ends under it fails with `lostReason`. */
  constructor(
    private readonly source: string,
    private readonly options: WorkerOptions,
    private readonly lostReason: string,
  ) {}

  /** Starts the thread ahead of a job that is likely to come: with none, it ends as after a last job. */
  warm(): void {
    if (!this.running) this.idle(this.thread());
  }

  join(handlers: JobHandlers<Report>): Job {
    const thread = this.thread();
    const id = ++this.lastId;
    thread.jobs.set(id, handlers);
    thread.worker.ref();
    return { id, worker: thread.worker, end: () => this.ended(thread, id) };
  }

  private thread(): Running<Report> {
    const current = this.running;
    if (current) {
      clearTimeout(current.idle);
      current.idle = undefined;
      return current;
    }
    const worker = new Worker(this.source, { ...this.options, eval: true });
    const thread: Running<Report> = { worker, jobs: new Map() };
    worker.on('message', (message: Report) => thread.jobs.get(message.id)?.report(message));
    const lose = (error: Error) => {
      if (this.running === thread) this.running = undefined;
      clearTimeout(thread.idle);
      const jobs = [...thread.jobs.values()];
      thread.jobs.clear();
      for (const job of jobs) job.lost(error);
    };
    worker.on('error', lose);
    worker.on('exit', () => lose(new Error(this.lostReason)));
    this.running = thread;
    return thread;
  }

  private ended(thread: Running<Report>, id: number): void {
    if (thread.jobs.delete(id) && thread.jobs.size === 0) this.idle(thread);
  }

  /** No job holds the thread: it no longer keeps the node running, and ends after a while. */
  private idle(thread: Running<Report>): void {
    thread.worker.unref();
    thread.idle = setTimeout(() => {
      if (this.running === thread) this.running = undefined;
      void thread.worker.terminate();
    }, IDLE_MS);
    thread.idle.unref();
  }
}
