import { SyncFailure } from './sync-failure.ts';

/** Times an item whose answer left out a row that keeps it due is sent again in one run. */
const MAX_REPEATS = 2;

/**
 * What one run's upload loop has done with each item (a customer, a shared element). An item whose
 * answer named every row is not sent again in this run: if it is still due, a screen changed it
 * while the request was out, and the run that change asked for takes it up. An item whose answer
 * left a due row out is sent again, at most MAX_REPEATS times.
 */
export class UploadLedger {
  private readonly answered = new Set<number>();
  private readonly omissions = new Map<number, number>();

  constructor(private readonly describe: (localId: number) => string) {}

  /** Local ids the due query must skip, as one JSON text for `json_each`. */
  skipped(): string {
    return JSON.stringify([...this.answered]);
  }

  /** Whether the item is not to be sent again in this run. */
  isAnswered(localId: number): boolean {
    return this.answered.has(localId);
  }

  /** An item refused by the server is not sent again in this run. */
  skip(localId: number): void {
    this.answered.add(localId);
  }

  /** Records the outcome of one answer; throws once the item has been repeated too often. */
  record(localId: number, leftOut: readonly string[]): void {
    if (leftOut.length === 0) {
      this.answered.add(localId);
      return;
    }
    const omitted = (this.omissions.get(localId) ?? 0) + 1;
    this.omissions.set(localId, omitted);
    if (omitted > MAX_REPEATS) {
      throw new SyncFailure(
        `${this.describe(localId)}: el servidor no confirmó ${leftOut.join(', ')} tras ${omitted} envíos`,
      );
    }
  }
}
