const valueOf = (event: Event): unknown =>
  (event as CustomEvent<{ value?: unknown } | undefined>).detail?.value;

/**
 * The host's side of one `element-sync`: `start` is bound to the element's start input, and a run
 * is asked for by flipping it. Each `run()` settles with the outcome of the run that follows: true
 * when it completed, false when it failed.
 */
export class SyncStarter {
  start = false;
  private waiting: ((completed: boolean) => void)[] = [];

  constructor(private readonly requestUpdate: () => void) {}

  run(): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.start = !this.start;
      this.requestUpdate();
    });
  }

  /** Bound to the element's `completefull-changed` event. */
  readonly completefull = (event: Event): void => {
    if (valueOf(event) === true) this.settle(true);
  };

  /** Bound to the element's `syncfailed-changed` event. */
  readonly syncfailed = (event: Event): void => {
    if (valueOf(event) === true) this.settle(false);
  };

  private settle(completed: boolean): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(completed);
  }
}
