/**
 * The one ordered queue per database file. Every `DatabaseHelper` of a file hands its work to the same
 * queue, synchronously at call time, so work runs one piece at a time in exactly the order it was
 * started, whichever instance started it. A failing piece rejects only its own promise.
 *
 * Deliberately a plain array and a pump rather than a promise chain: when the queue is idle a call
 * starts at once, and a busy queue costs one push and one shift per call.
 */
type Job = {
  task: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
};

export class StatementQueue {
  private jobs: Job[] = [];
  private isRunning = false;

  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ task, resolve: resolve as (value: unknown) => void, reject });
      if (!this.isRunning) void this.pump();
    });
  }

  /** Resolves once everything handed in so far has settled. */
  idle(): Promise<void> {
    return this.run(() => Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  private async pump(): Promise<void> {
    this.isRunning = true;
    let job = this.jobs.shift();
    while (job) {
      try {
        job.resolve(await job.task());
      } catch (error) {
        job.reject(error);
      }
      job = this.jobs.shift();
    }
    this.isRunning = false;
  }
}

const queues = new Map<string, StatementQueue>();

/** The queue of one database file name, shared by everything in this run of the app. */
export function statementQueueFor(fileName: string): StatementQueue {
  let queue = queues.get(fileName);
  if (!queue) {
    queue = new StatementQueue();
    queues.set(fileName, queue);
  }
  return queue;
}

const credentialQueues = new Map<string, StatementQueue>();

/**
 * The turn of the stored-credential operations of one database file: they wait on the secure store,
 * which must never hold up the statement queue, yet they must not overtake one another.
 */
export function credentialQueueFor(fileName: string): StatementQueue {
  let queue = credentialQueues.get(fileName);
  if (!queue) {
    queue = new StatementQueue();
    credentialQueues.set(fileName, queue);
  }
  return queue;
}
