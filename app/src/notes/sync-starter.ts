import {
  html,
  type ReactiveController,
  type ReactiveControllerHost,
  type ReactiveElement,
  type TemplateResult,
} from 'lit';

const valueOf = (event: Event): unknown =>
  (event as CustomEvent<{ value?: unknown } | undefined>).detail?.value;

/**
 * The code of `element-sync`, fetched with a host's first run: until then its tag is an empty
 * element, and the element it becomes takes the starting value it was drawn with as no request.
 */
export const elementSyncCode = () => import('../sync/element-sync.ts');

/**
 * The host's side of one `element-sync`: `start` is bound to the element's start input, and a run
 * is asked for by flipping it. Each `run()` settles with the outcome of the run that follows: true
 * when it completed, false when it failed.
 */
export class SyncStarter implements ReactiveController {
  start = false;
  private waiting: ((completed: boolean) => void)[] = [];
  /**
   * A flip the host has not drawn yet. A second flip before the drawing would undo it, so a request
   * then joins the run that flip starts, which reads every row after both requests anyway.
   */
  private flipPending = false;
  /** A flip asked for whose element code is still coming. */
  private flipAsked = false;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  run(): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.flipPending || this.flipAsked) return;
      this.flipAsked = true;
      this.elementsReady().then(
        () => {
          this.flipAsked = false;
          this.flipPending = true;
          this.start = !this.start;
          this.host.requestUpdate();
        },
        // Without its code no run can start: the host carries on as after a failed run.
        () => {
          this.flipAsked = false;
          this.settle(false);
        },
      );
    });
  }

  /**
   * The element code, and the host's elements drawn before it came done with their first update:
   * one would take a flip that reached it earlier for its starting value.
   */
  private async elementsReady(): Promise<void> {
    await elementSyncCode();
    const drawn = (this.host as Partial<ParentNode>).querySelectorAll?.<ReactiveElement>('element-sync');
    await Promise.all([...(drawn ?? [])].map((element) => element.updateComplete));
  }

  hostUpdated(): void {
    this.flipPending = false;
  }

  /** The host's `element-sync`, bound to this starter: a full (1) or upload (2) run. */
  element(synfull: 1 | 2, loading = false): TemplateResult {
    return html`<element-sync
      .synfull=${synfull}
      .loading=${loading}
      .start=${this.start}
      @completefull-changed=${this.completefull}
      @syncfailed-changed=${this.syncfailed}
    ></element-sync>`;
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
