import type { UndoOutcome } from '../core/platform/dialogs.ts';
import type { AppServices } from '../core/platform/services.ts';
import { holdUnsavedWork } from '../core/unsaved-work.ts';

export const UNDO_TEXT = 'Deshacer';
export const UNDO_MS = 5000;

/** A deletion the user may still take back. */
export interface UndoableDeletion {
  /** The toast's text, such as "Nota eliminada". */
  message: string;
  /** Takes the item off the screen at once. */
  hide(): void;
  /** Puts it back where it was. */
  restore(): void;
  /** Writes the deletion (on the phone or the server); nothing is written before. */
  carryOut(): Promise<void>;
}

export type DeferredDeletionServices = Pick<AppServices, 'dialogs' | 'navigation'>;

interface Pending {
  close(): void;
  settled: Promise<UndoOutcome>;
}

/**
 * The app's one deletion waiting for its toast to go. A second deletion carries out the first at
 * once, and so does leaving the page (the toast closes as the app goes to the background), so
 * nothing waits on a toast that nobody will see.
 */
export class DeferredDeletion {
  private pending: Pending | undefined;
  private handedOver: string | undefined;

  constructor(private readonly app: DeferredDeletionServices) {
    // The app's one deletion lives as long as the app: a reload into a new version carries it out.
    holdUnsavedWork(() => this.flush());
  }

  /** Hides the item and offers the undo; resolves once it is undone or carried out. */
  async offer(deletion: UndoableDeletion): Promise<UndoOutcome> {
    deletion.hide();
    await this.flush();
    const toast = this.app.dialogs.undoableToast(deletion.message, UNDO_TEXT, UNDO_MS);
    const unwatch = this.app.navigation.onChange(() => toast.close());
    const settled = toast.outcome.then(async (outcome) => {
      if (outcome === 'undone') deletion.restore();
      else await deletion.carryOut();
      return outcome;
    });
    const pending: Pending = { close: () => toast.close(), settled };
    this.pending = pending;
    try {
      return await settled;
    } finally {
      unwatch();
      if (this.pending === pending) this.pending = undefined;
    }
  }

  /** A page that is about to be left names a deletion for the page it opens to offer. */
  handOver(deletion: string): void {
    this.handedOver = deletion;
  }

  /** The deletion handed over, once. */
  takeHandedOver(): string | undefined {
    const deletion = this.handedOver;
    this.handedOver = undefined;
    return deletion;
  }

  /** Carries out the waiting deletion now; resolves when it is written. */
  async flush(): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    pending.close();
    // A carry-out reports its own failures; the next deletion goes ahead regardless.
    await pending.settled.catch(() => undefined);
  }
}

const deferred = new WeakMap<object, DeferredDeletion>();

/** The deferred deletion of the app whose dialogs these are, made on first use. */
export function deferredDeletion(app: DeferredDeletionServices): DeferredDeletion {
  let deletion = deferred.get(app.dialogs);
  if (!deletion) {
    deletion = new DeferredDeletion(app);
    deferred.set(app.dialogs, deletion);
  }
  return deletion;
}
