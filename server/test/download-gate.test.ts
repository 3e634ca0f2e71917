/*
 * Exercises the limiting of downloads at three levels: a plain counting gate, a gate that adds a
 * limit per user to the shared one, and a wrapper that ties a place to an emitter's close event.
 * Most tests start several requests without awaiting them, let the microtask queue run, and then
 * read who has been served so far. The recorded arrays therefore show the order in which places
 * were granted.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  downloadPlaces,
  placeGate,
  placeUntilClosed,
  type DownloadPlace,
} from '../src/sync/download-gate.ts';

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
      // Not awaited, because callers 2 and 3 stay pending until a place comes back, and awaiting
      // them would hang the loop.
      void take().then((giveBack) => {
        given.push(n);
        giveBacks[n] = giveBack;
      });
    }
    await settle();
    expect(given).toEqual([0, 1]);

    giveBacks[1]!();
    // If this second call freed another place, caller 3 would be served too and the list would
    // already read 0, 1, 2, 3.
    giveBacks[1]!();
    await settle();
    expect(given).toEqual([0, 1, 2]);

    giveBacks[0]!();
    await settle();
    expect(given).toEqual([0, 1, 2, 3]);
  });

  it('gives the places back when the answer closes, also when it closed while waiting', async () => {
    const take = downloadPlaces(1);
    const first = new EventEmitter();
    const waiting = new EventEmitter();
    expect(await placeUntilClosed(() => take(1), first)).toBeDefined();
    const second = placeUntilClosed(() => take(2), waiting);
    // This answer closes while its request is still queued. When the first one closes and the
    // place passes on, the request must resolve to undefined and let the place go.
    waiting.emit('close');
    first.emit('close');
    expect(await second).toBeUndefined();

    // Both places are back: a third caller gets one at once.
    const third = await Promise.race([placeUntilClosed(() => take(1), new EventEmitter()), settle()]);
    // settle resolves to undefined, so a place still held would make the race yield undefined.
    expect(third).toBeDefined();
  });

  it('frees the shared place once an answer is assembled, the user’s own once it has gone', async () => {
    const take = downloadPlaces(1);
    const given: string[] = [];
    const places = new Map<string, DownloadPlace>();
    for (const [name, iduser] of [
      ['slow reader', 1],
      ['phone', 2],
      ['slow reader again', 1],
    ] as const) {
      void take(iduser).then((place) => {
        given.push(name);
        places.set(name, place);
      });
    }
    await settle();
    expect(given).toEqual(['slow reader']);

    // Its answer drips out to a slow client: the phone assembles meanwhile.
    places.get('slow reader')!.assembled();
    await settle();
    expect(given).toEqual(['slow reader', 'phone']);
    // The shared place is free again, yet the second request of user 1 keeps waiting, since that
    // user's first place is not done.
    places.get('phone')!.done();
    await settle();
    expect(given).toEqual(['slow reader', 'phone']);

    places.get('slow reader')!.done();
    places.get('slow reader')!.done();
    await settle();
    expect(given).toEqual(['slow reader', 'phone', 'slow reader again']);
  });

  it('gives one user one download place at a time, leaving the others to other users', async () => {
    const take = downloadPlaces(3);
    const given: string[] = [];
    const places = new Map<string, DownloadPlace>();
    for (const [name, iduser] of [
      ['ana 1', 1],
      ['ana 2', 1],
      ['ana 3', 1],
      ['luis', 2],
    ] as const) {
      void take(iduser).then((place) => {
        given.push(name);
        places.set(name, place);
      });
    }
    await settle();
    // One of the three shared places is still free here. The other two requests of user 1 wait for
    // their own user's place, so user 2 overtakes them despite arriving last.
    expect(given).toEqual(['ana 1', 'luis']);

    places.get('ana 1')!.done();
    await settle();
    expect(given).toEqual(['ana 1', 'luis', 'ana 2']);
    places.get('ana 2')!.done();
    await settle();
    expect(given).toEqual(['ana 1', 'luis', 'ana 2', 'ana 3']);
  });
});
