/**
 * The one print queue of the shell process: jobs print one at a time in the order they
 * came, and a job whose key is already waiting or printing is merged into that job, its
 * caller getting the same outcome. Once a job has printed or failed its key is free.
 */

interface QueuedJob {
  jobKey: string;
  start: () => Promise<void>;
}

export class PrintQueue {
  private readonly queue: QueuedJob[] = [];
  private readonly activeKeys = new Map<string, Promise<unknown>>();
  private processing = false;

  enqueue<T>(jobKey: string, run: () => Promise<T>): Promise<T> {
    const active = this.activeKeys.get(jobKey);
    if (active) return active as Promise<T>;

    let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
    const completion = new Promise<T>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.queue.push({
      jobKey,
      start: async () => {
        try {
          settle.resolve(await run());
        } catch (error) {
          settle.reject(error);
        } finally {
          if (this.activeKeys.get(jobKey) === completion) this.activeKeys.delete(jobKey);
        }
      },
    });
    // The key is recorded before the queue is worked off: a job that finishes at once
    // must find its own key to remove, or the key would stay taken for good.
    this.activeKeys.set(jobKey, completion);
    void this.drain();
    return completion;
  }

  async drain(): Promise<void> {
    if (this.processing) return;
    this.processing = true;
    try {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) {
        // A job's failure has gone to its own caller; it never stops the queue.
        await job.start();
      }
    } finally {
      this.processing = false;
    }
  }

  /** Jobs waiting; the one printing is not counted. */
  getPendingCount(): number {
    return this.queue.length;
  }
}
