/**
 * Hands out at most `limit` places at once; the others wait in arrival order. Giving a place back
 * twice gives it back once.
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

/** A download's places: the shared one while its answer is assembled, the user's until it has gone. */
export interface DownloadPlace {
  /** The answer is in memory, ready to be written: others may assemble theirs. */
  assembled(): void;
  /** The answer has gone out, or its client went away. */
  done(): void;
}

/**
 * Places for downloads: at most `limit` assembled at once, and one per user until its answer has
 * been written out. A slow reader thus holds only its own user's place while its answer drips
 * out (and one answer's memory), never one of the shared places real phones wait for.
 */
export function downloadPlaces(limit: number): (iduser: number) => Promise<DownloadPlace> {
  const takeShared = placeGate(limit);
  const byUser = new Map<number, { take: () => Promise<() => void>; callers: number }>();
  return async function take(iduser) {
    const own = byUser.get(iduser) ?? { take: placeGate(1), callers: 0 };
    byUser.set(iduser, own);
    own.callers++;
    const giveOwn = await own.take();
    const giveShared = await takeShared();
    let held = true;
    return {
      assembled: giveShared,
      done() {
        if (!held) return;
        held = false;
        giveShared();
        giveOwn();
        if (--own.callers === 0) byUser.delete(iduser);
      },
    };
  };
}

/**
 * Takes a place for an answer (the raw reply) and gives all of it back when the answer closes;
 * listens at once, in case the phone goes away while waiting. Undefined when it already has.
 */
export async function placeUntilClosed(
  take: () => Promise<DownloadPlace>,
  answer: { once(event: 'close', listener: () => void): unknown },
): Promise<DownloadPlace | undefined> {
  const place = take();
  let closed = false;
  answer.once('close', () => {
    closed = true;
    void place.then((taken) => taken.done());
  });
  const taken = await place;
  return closed ? undefined : taken;
}
