/** Sends what a screen still holds back (typed text waiting for its delay, a deletion's toast). */
export type SendNow = () => Promise<void>;

const holders = new Set<SendNow>();

/** A screen that holds work back names how to send it at once; the answer forgets it again. */
export function holdUnsavedWork(sendNow: SendNow): () => void {
  holders.add(sendNow);
  return () => holders.delete(sendNow);
}

/**
 * Sends everything held back and resolves once all of it is written, before the page goes away
 * (a new version reloads it). A failed save reports itself and keeps no other from being waited on.
 */
export async function saveUnsavedWork(): Promise<void> {
  await Promise.all([...holders].map((sendNow) => sendNow().catch(() => undefined)));
}
