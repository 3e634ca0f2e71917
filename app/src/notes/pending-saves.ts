/** Edits are saved this long after the last change of their field. */
export const SAVE_DELAY_MS = 500;

/**
 * Saves started on any screen and not settled yet. While one is out, the phone's copy it writes
 * says `sync` 0 for a change the server is about to take, so whoever reads what is pending waits.
 */
const startedSaves = new Set<Promise<void>>();

/** Resolves once every save started so far, on any screen, has settled. */
export async function startedSavesSettled(): Promise<void> {
  while (startedSaves.size > 0) await Promise.all(startedSaves);
}

/**
 * One pending save per field of a screen. Each change of a field restarts that field's timer only,
 * so typing in a second field never drops the first one's save; `flush` sends everything still
 * waiting at once (the page is being left or hidden). The saves of one field run one after the
 * other, so an older text can never overtake a newer one on its way out.
 */
export class PendingSaves {
  private readonly waiting = new Map<
    string,
    { timer: ReturnType<typeof setTimeout>; save: () => Promise<void> }
  >();
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    /** Told of a save that failed; a save reports its own failures where the user must see them. */
    private readonly failed: (err: unknown) => void,
    private readonly delayMs = SAVE_DELAY_MS,
  ) {}

  /** (Re)starts the field's timer with the save to run when it fires. */
  schedule(field: string, save: () => Promise<void>): void {
    this.drop(field);
    this.waiting.set(field, { timer: setTimeout(() => this.fire(field), this.delayMs), save });
  }

  /** Forgets the field's waiting save (its element is gone). */
  drop(field: string): void {
    const entry = this.waiting.get(field);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.waiting.delete(field);
  }

  has(field: string): boolean {
    return this.waiting.has(field);
  }

  /** Starts every waiting save now; resolves when every save started so far has settled. */
  flush(): Promise<void> {
    for (const field of [...this.waiting.keys()]) this.fire(field);
    return this.settled();
  }

  /** Resolves when the saves already started have settled. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  private fire(field: string): void {
    const entry = this.waiting.get(field);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.waiting.delete(field);
    const before = this.running.get(field) ?? Promise.resolve();
    const run = before.then(entry.save).catch(this.failed);
    this.running.set(field, run);
    startedSaves.add(run);
    void run.then(() => {
      startedSaves.delete(run);
      if (this.running.get(field) === run) this.running.delete(field);
    });
  }
}
