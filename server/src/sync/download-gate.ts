/**
 * Hands out at most `limit` places at once; the others wait in arrival order. Downloads hold one
 * until their answer has left, so the memory that answers take is bounded by the limit, not by
 * how many phones ask at the same moment. Giving a place back twice gives it back once.
 */
export function placeGate(limit: number): () => Promise<() => void> {
  let free = limit;
  const waiting: (() => void)[] = [];
  return async function take() {
    if (free > 0) free--;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    let held = true;
    return function giveBack() {
      if (!held) return;
      held = false;
      // A waiting caller takes the place over; otherwise it is free again.
      const next = waiting.shift();
      if (next) next();
      else free++;
    };
  };
}

/**
 * Places for downloads: at most `limit` in all and one per user at a time, so one user's
 * connections that ask and then read slowly hold one place, not all of them, until cut.
 */
export function downloadPlaces(limit: number): (iduser: number) => Promise<() => void> {
  const takeShared = placeGate(limit);
  const byUser = new Map<number, { take: () => Promise<() => void>; callers: number }>();
  return async function take(iduser) {
    const own = byUser.get(iduser) ?? { take: placeGate(1), callers: 0 };
    byUser.set(iduser, own);
    own.callers++;
    const giveOwn = await own.take();
    const giveShared = await takeShared();
    let held = true;
    return function giveBack() {
      if (!held) return;
      held = false;
      giveShared();
      giveOwn();
      if (--own.callers === 0) byUser.delete(iduser);
    };
  };
}

/**
 * Holds a place until `answer` (the raw reply) closes, since writing an answer out takes memory
 * too; listens at once, in case the phone goes away while waiting. False when it already has.
 */
export async function holdUntilClosed(
  take: () => Promise<() => void>,
  answer: { once(event: 'close', listener: () => void): unknown },
): Promise<boolean> {
  const place = take();
  let closed = false;
  answer.once('close', () => {
    closed = true;
    void place.then((giveBack) => giveBack());
  });
  await place;
  return !closed;
}
