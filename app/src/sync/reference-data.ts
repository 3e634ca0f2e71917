import { syncForm, syncFormDetail, syncStatus, type AnswerOf } from '@noska/protocol';
import type { SqlValue } from '../core/db/local-db.ts';
import type { RunContext } from './run-context.ts';
import { dbStep, SyncFailure } from './sync-failure.ts';

interface ReferenceTable {
  table: 'status' | 'form' | 'form_detail';
  /** The answer's keys, which are also the table's columns. */
  columns: readonly string[];
  deletePrefix: string;
  insertPrefix: string;
}

const STATUS: ReferenceTable = {
  table: 'status',
  columns: ['idstatus', 'name', 'color', 'status'],
  deletePrefix: 'Lo sentimos sucedio un error:delete-status: ',
  insertPrefix: 'Lo sentimos sucedio un error:insert-status : ',
};

const FORM: ReferenceTable = {
  table: 'form',
  columns: ['idform', 'company_idcompany', 'name', 'description', 'status'],
  deletePrefix: 'Lo sentimos sucedio un error:delete-form: ',
  insertPrefix: 'Lo sentimos sucedio un error:insert-form: ',
};

const FORM_DETAIL: ReferenceTable = {
  table: 'form_detail',
  columns: ['idformdetail', 'form_idform', 'element_idelement', 'placeholder', 'ready', 'value', 'image'],
  deletePrefix: 'Lo sentimos sucedio un error:delete-form_detail: ',
  insertPrefix: 'Lo sentimos sucedio un error:insert-form_detail: ',
};

type ListAnswer = AnswerOf<typeof syncStatus | typeof syncForm | typeof syncFormDetail>;

/**
 * Empties the table whatever the answer holds, then inserts an accepted answer's rows, each in its
 * own transaction. A failed row is lost but the rows after it are still inserted; the table is then
 * incomplete, so the run ends as failed. Resolves whether the answer was accepted.
 */
async function refill(ctx: RunContext, ref: ReferenceTable, answer: ListAnswer): Promise<boolean> {
  await dbStep(ref.deletePrefix, () => ctx.db.executeSql(`DELETE FROM ${ref.table}`));
  const accepted = answer.rpta === true;
  let firstFailure: SyncFailure | undefined;
  if (accepted) {
    const sql = `INSERT INTO ${ref.table} (${ref.columns.join(', ')}) VALUES (${ref.columns.map(() => '?').join(', ')})`;
    for (const row of answer.data as Record<string, unknown>[]) {
      const values = ref.columns.map((column) => (row[column] ?? null) as SqlValue);
      try {
        await dbStep(ref.insertPrefix, () => ctx.db.executeSql(sql, values));
      } catch (err) {
        if (firstFailure) ctx.log(`sync: ${(err as Error).message}`);
        firstFailure ??= err as SyncFailure;
      }
    }
  }
  if (firstFailure) throw firstFailure;
  ctx.notify({ type: 'reference', table: ref.table, rows: accepted ? answer.data.length : 0, accepted });
  return accepted;
}

/** `status`: one count. */
export async function downloadStatuses(ctx: RunContext): Promise<void> {
  await refill(ctx, STATUS, await ctx.send(syncStatus, { iduser: ctx.iduser }));
  ctx.rise('status');
}

/**
 * `form`, then `form_detail`: one count each. A refused form answer counts for both, and the form
 * details are not asked for.
 */
export async function downloadForms(ctx: RunContext): Promise<void> {
  const body = { iduser: ctx.iduser };
  if (!(await refill(ctx, FORM, await ctx.send(syncForm, body)))) {
    ctx.rise('form', 2);
    return;
  }
  const details = ctx.send(syncFormDetail, body);
  ctx.rise('form');
  await refill(ctx, FORM_DETAIL, await details);
  ctx.rise('formdetail');
}
