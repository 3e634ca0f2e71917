export const TOAST_MS = 2000;

export interface SpinnerOptions {
  /** A tap outside closes it; the login relies on this so a failed offline login never blocks. */
  dismissOnTapOutside?: boolean;
  /** What the spinner is named for screen readers; it shows no text. */
  label?: string;
}

/** An open progress indicator; closing it twice, or after a tap outside closed it, is harmless. */
export interface Spinner {
  close(): void;
}

/** How a toast with an undo button went: its button was tapped, or it went away without. */
export type UndoOutcome = 'undone' | 'expired';

/** An open toast with an undo button; closing it early counts as expired. */
export interface UndoToast {
  readonly outcome: Promise<UndoOutcome>;
  close(): void;
}

export interface Dialogs {
  /** A blocking message box with an OK button; resolves when it is dismissed. */
  alert(message: string): Promise<void>;
  /** A question with two buttons; resolves true only when `okText` was tapped. */
  confirm(message: string, okText: string, cancelText: string): Promise<boolean>;
  /** A short message that goes away by itself. */
  toast(message: string, durationMs?: number): void;
  /** A short message with a button that undoes what it reports, shown for `durationMs`. */
  undoableToast(message: string, actionText: string, durationMs: number): UndoToast;
  /** A spinner in a modal dialog, shown until closed. */
  spinner(options?: SpinnerOptions): Spinner;
}

/** One undo toast a test shows; it settles by `undoAnswer`, or when the test taps or lets it go. */
export interface RecordedUndoToast extends UndoToast {
  message: string;
  actionText: string;
  durationMs: number;
  open: boolean;
  undo(): void;
  expire(): void;
}

/** Dialogs that only record what a screen showed. */
export class RecordingDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: { message: string; okText: string; cancelText: string }[] = [];
  /** What every question is answered. */
  confirmAnswer = false;
  readonly toasts: { message: string; durationMs: number }[] = [];
  readonly undoToasts: RecordedUndoToast[] = [];
  /** How every undo toast ends at once; 'open' leaves it to the test. */
  undoAnswer: UndoOutcome | 'open' = 'expired';
  /** Options of every spinner opened, and whether it is still open. */
  readonly spinners: { options: SpinnerOptions; open: boolean }[] = [];

  alert(message: string): Promise<void> {
    this.alerts.push(message);
    return Promise.resolve();
  }

  confirm(message: string, okText: string, cancelText: string): Promise<boolean> {
    this.confirms.push({ message, okText, cancelText });
    return Promise.resolve(this.confirmAnswer);
  }

  toast(message: string, durationMs = TOAST_MS): void {
    this.toasts.push({ message, durationMs });
  }

  undoableToast(message: string, actionText: string, durationMs: number): UndoToast {
    let settle!: (outcome: UndoOutcome) => void;
    const outcome = new Promise<UndoOutcome>((resolve) => (settle = resolve));
    const end = (how: UndoOutcome) => {
      if (!toast.open) return;
      toast.open = false;
      settle(how);
    };
    const toast: RecordedUndoToast = {
      message,
      actionText,
      durationMs,
      open: true,
      outcome,
      undo: () => end('undone'),
      expire: () => end('expired'),
      close: () => end('expired'),
    };
    this.undoToasts.push(toast);
    if (this.undoAnswer !== 'open') end(this.undoAnswer);
    return toast;
  }

  spinner(options: SpinnerOptions = {}): Spinner {
    const entry = { options, open: true };
    this.spinners.push(entry);
    return { close: () => void (entry.open = false) };
  }

  get openSpinners(): number {
    return this.spinners.filter((s) => s.open).length;
  }
}
