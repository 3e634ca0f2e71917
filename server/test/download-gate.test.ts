/*
 * Tests the gates that limit how many downloads run at once: a caller asks for a place and
 * receives a function that gives it back. The tests record who was served and in what order, and
 * let pending promises run before checking, so they need no timers.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { downloadPlaces, holdUntilClosed, placeGate } from '../src/sync/download-gate.ts';

/** A few turns of the microtask queue, enough for a freed place to pass to the next caller. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}

describe('download places', () => {
  it('hands out at most the limit at once, the rest in arrival order, a place given back twice once', async () => {
    const take = placeGate(2);
    const given: number[] = [];
    const giveBacks: (() => void)[] = [];
    for (const n of [0, 1, 2, 3]) {
      // Not awaited, because callers 2 and 3 stay pending until a place comes back.
      void take().then((giveBack) => {
        given.push(n);
        giveBacks[n] = giveBack;
      });
    }
    await settle();
    expect(given).toEqual([0, 1]);

    giveBacks[1]!();
    // The repeated call must not free a second place, or caller 3 would be served too early.
    giveBacks[1]!();
    await settle();
    expect(given).toEqual([0, 1, 2]);

    giveBacks[0]!();
    await settle();
    expect(given).toEqual([0, 1, 2, 3]);
  });

  it('gives the place back when the answer closes, also when it closed while waiting', async () => {
    const take = placeGate(1);
    const first = new EventEmitter();
    const waiting = new EventEmitter();
    expect(await holdUntilClosed(take, first)).toBe(true);
    const second = holdUntilClosed(take, waiting);
    // This answer closes while still queued, so its turn must yield false and pass the place on.
    waiting.emit('close');
    first.emit('close');
    expect(await second).toBe(false);

    // Both places are back: a third caller gets one at once.
    const third = await Promise.race([
      holdUntilClosed(take, new EventEmitter()),
      settle().then(() => 'waiting'),
    ]);
    expect(third).toBe(true);
  });

  it('gives one user one download place at a time, leaving the others to other users', async () => {
    const take = downloadPlaces(3);
    const given: string[] = [];
    const giveBacks = new Map<string, () => void>();
    for (const [name, iduser] of [
      ['ana 1', 1],
      ['ana 2', 1],
      ['ana 3', 1],
      ['luis', 2],
    ] as const) {
      void take(iduser).then((giveBack) => {
        given.push(name);
        giveBacks.set(name, giveBack);
      });
    }
    await settle();
    // Ana's second request waits although only two of the three places are taken.
    expect(given).toEqual(['ana 1', 'luis']);

    giveBacks.get('ana 1')!();
    await settle();
    expect(given).toEqual(['ana 1', 'luis', 'ana 2']);
    giveBacks.get('ana 2')!();
    await settle();
    expect(given).toEqual(['ana 1', 'luis', 'ana 2', 'ana 3']);
  });
});
