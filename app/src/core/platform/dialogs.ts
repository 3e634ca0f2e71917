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

export interface Dialogs {
  /** A blocking message box with an OK button; resolves when it is dismissed. */
  alert(message: string): Promise<void>;
  /** A question with two buttons; resolves true only when `okText` was tapped. */
  confirm(message: string, okText: string, cancelText: string): Promise<boolean>;
  /** A short message that goes away by itself. */
  toast(message: string, durationMs?: number): void;
  /** A spinner in a modal dialog, shown until closed. */
  spinner(options?: SpinnerOptions): Spinner;
}

/** Dialogs that only record what a screen showed. */
export class RecordingDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: { message: string; okText: string; cancelText: string }[] = [];
  /** What every question is answered. */
  confirmAnswer = false;
  readonly toasts: { message: string; durationMs: number }[] = [];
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

  spinner(options: SpinnerOptions = {}): Spinner {
    const entry = { options, open: true };
    this.spinners.push(entry);
    return { close: () => void (entry.open = false) };
  }

  get openSpinners(): number {
    return this.spinners.filter((s) => s.open).length;
  }
}
