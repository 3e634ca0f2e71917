import type { LocalDb } from '../core/db/local-db.ts';
import { setParam } from '../core/db/param.ts';

/** The `param` row holding what the user was last told of each refused note, by shared element. */
export const REFUSALS_TOLD_PARAM = 'refusednotes';

/**
 * A note the server keeps refusing stays on the phone and is sent again with every run; the user
 * hears of it once, and again only when the refusal says something new or after the note went up.
 */
export class RefusalsTold {
  private constructor(
    private readonly db: LocalDb,
    private readonly told: Record<string, string>,
  ) {}

  static async load(db: LocalDb): Promise<RefusalsTold> {
    const { rows } = await db.executeSql('SELECT val FROM param WHERE id = ?', [REFUSALS_TOLD_PARAM]);
    let told: Record<string, string> = {};
    try {
      const parsed: unknown = JSON.parse(String(rows[0]?.val ?? '{}'));
      if (typeof parsed === 'object' && parsed !== null) told = parsed as Record<string, string>;
    } catch {
      // An unreadable record only means a refusal may be told once more.
    }
    return new RefusalsTold(db, told);
  }

  /** Whether `message` about the note is news to the user; remembers it. */
  async isNews(idelementShare: number, message: string): Promise<boolean> {
    if (this.told[idelementShare] === message) return false;
    this.told[idelementShare] = message;
    await this.save();
    return true;
  }

  /** The note went up: a later refusal of it is news again. */
  async forget(idelementShare: number): Promise<void> {
    if (!(idelementShare in this.told)) return;
    delete this.told[idelementShare];
    await this.save();
  }

  private save(): Promise<void> {
    return setParam(this.db, REFUSALS_TOLD_PARAM, JSON.stringify(this.told));
  }
}
