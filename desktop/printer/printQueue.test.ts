/*
 * Checks order, merging and the freeing of keys with jobs whose ends the tests control. Promises
 * settled by hand act as gates, so a job can be kept printing while others are added behind it. No
 * timers are needed, because an idle queue starts a job inside the `enqueue` call itself.
 */
import { describe, expect, it } from 'vitest';
import { PrintQueue } from './printQueue.js';

function deferred<T = void>() {
  // A promise runs its executor at once, so both functions are set before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the print queue', () => {
  it('runs one job at a time in the order they came', async () => {
    const queue = new PrintQueue();
    const log: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const done = ['a', 'b', 'c'].map((key, i) =>
      queue.enqueue(key, async () => {
        log.push(`start ${key}`);
        await gates[i].promise;
        log.push(`end ${key}`);
        return key;
      }),
    );
    // The first job has started although nothing was awaited yet, and it has left the waiting
    // list, so two remain.
    expect(log).toEqual(['start a']);
    expect(queue.getPendingCount()).toBe(2);
    // The gates open in reverse, so the order in the log can come only from the queue.
    gates[2].resolve();
    gates[1].resolve();
    gates[0].resolve();
    expect(await Promise.all(done)).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(queue.getPendingCount()).toBe(0);
  });

  it.each([
    ['waits', false],
    ['prints', true],
  ])('merges a key whose job %s, each caller getting the one outcome', async (_label, startedFirst) => {
    const queue = new PrintQueue();
    const blocker = deferred();
    // With the blocker in front "k" is still waiting when its key is repeated; without it "k" is
    // already running.
    if (!startedFirst) void queue.enqueue('other', () => blocker.promise);
    let runs = 0;
    const gate = deferred<string>();
    const first = queue.enqueue('k', () => {
      runs += 1;
      return gate.promise;
    });
    const second = queue.enqueue('k', async () => {
      runs += 1;
      return 'second';
    });
    expect(second).toBe(first);
    blocker.resolve();
    gate.resolve('printed');
    expect(await Promise.all([first, second])).toEqual(['printed', 'printed']);
    expect(runs).toBe(1);
  });

  it('hands a failure to every merged caller and frees the key, and keeps working', async () => {
    const queue = new PrintQueue();
    const gate = deferred();
    const first = queue.enqueue('k', () => gate.promise);
    const merged = queue.enqueue('k', async () => undefined);
    // Queued behind the failing job, to show that the failure does not stop the queue.
    const after = queue.enqueue('later', async () => 'later ran');
    gate.reject(new Error('paper out'));
    await expect(first).rejects.toThrow('paper out');
    await expect(merged).rejects.toThrow('paper out');
    expect(await after).toBe('later ran');
    expect(await queue.enqueue('k', async () => 'again')).toBe('again');
  });

  it('frees the key of a job that finishes at once, even one that throws before its first await', async () => {
    const queue = new PrintQueue();
    // This callback throws outright and returns no promise; the caller must still get a rejection,
    // not an exception from `enqueue`.
    await expect(
      queue.enqueue('sync-fail', () => {
        throw new Error('bad');
      }),
    ).rejects.toThrow('bad');
    expect(await queue.enqueue('sync-fail', async () => 'second time')).toBe('second time');
    await queue.enqueue('quick', async () => 1);
    expect(await queue.enqueue('quick', async () => 2)).toBe(2);
  });
});
