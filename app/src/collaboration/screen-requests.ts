import { failureText } from '../core/failure-text.ts';
import type { AppServices } from '../core/platform/services.ts';
import { errorText } from '../core/server-client.ts';

export type ScreenServices = Pick<AppServices, 'db' | 'dialogs' | 'server' | 'log'>;

/**
 * Runs each piece of work at most once at a time by its key (the add button, one row's remove
 * button), so a double tap sends one request.
 */
export class OneAtATime {
  private readonly running = new Set<string>();

  async run(key: string, work: () => Promise<void>): Promise<void> {
    if (this.running.has(key)) return;
    this.running.add(key);
    try {
      await work();
    } finally {
      this.running.delete(key);
    }
  }
}

/** Answers of the newest request only: typing fast, an older answer may arrive last. */
export class NewestAnswer {
  private asked = 0;

  async of<T>(request: Promise<T>): Promise<{ newest: boolean; answer: T }> {
    const mine = ++this.asked;
    const answer = await request;
    return { newest: mine === this.asked, answer };
  }

  /** Answers still on their way are dropped. */
  forget(): void {
    this.asked++;
  }

  /**
   * Suggestions for a typed text: none for a blank one; `show` gets the newest answer only. A
   * failure is logged: suggestions only help, and the field keeps what was typed.
   */
  async suggest<T>(
    app: Pick<ScreenServices, 'log'>,
    text: string,
    request: () => Promise<T>,
    show: (answer: T | undefined) => void,
  ): Promise<void> {
    if (text.trim() === '') {
      this.forget();
      return show(undefined);
    }
    try {
      const { newest, answer } = await this.of(request());
      if (newest) show(answer);
    } catch (err) {
      app.log(`suggestions: ${failureText(err)}`);
    }
  }
}

/**
 * A request of a screen whose failure leaves the screen as it was and tells the user: the
 * server's own text when it gave one, else `failed`. True when it was answered.
 */
export async function told<T>(
  app: ScreenServices,
  failed: string,
  request: () => Promise<T>,
): Promise<{ ok: true; answer: T } | { ok: false }> {
  try {
    return { ok: true, answer: await request() };
  } catch (err) {
    app.dialogs.toast(errorText(err, 'error') ?? failed);
    app.log(`${failed} ${failureText(err)}`);
    return { ok: false };
  }
}
