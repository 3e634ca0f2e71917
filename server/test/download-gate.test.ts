import { describe, expect, it } from 'vitest';
import { workGate } from '../src/sync/download-gate.ts';

describe('workGate', () => {
  it('runs at most its limit at once, the rest in arrival order, and frees places on failure too', async () => {
    const run = workGate(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const work = (n: number, fails = false) =>
      run(async () => {
        started.push(n);
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => (finish[n] = resolve));
        running--;
        if (fails) throw new Error(`work ${n} failed`);
        return n;
      });
    const settled = (promise: Promise<number>) => promise.then(String, (error: Error) => error.message);

    const results = [work(0, true), work(1), work(2), work(3), work(4)].map(settled);
    // A few turns of the microtask queue let a freed place pass to the next caller.
    const until = async (count: number) => {
      for (let turn = 0; turn < 100 && started.length < count; turn++) await Promise.resolve();
    };
    await until(2);
    expect(started).toEqual([0, 1]);
    for (const [n, next] of [
      [0, 3],
      [2, 4],
      [1, 5],
      [3, 5],
      [4, 5],
    ] as const) {
      finish[n]?.();
      await until(next);
    }

    expect(await Promise.all(results)).toEqual(['work 0 failed', '1', '2', '3', '4']);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
  });
});
