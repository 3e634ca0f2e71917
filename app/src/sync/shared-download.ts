import { syncNewElementShare } from '@noska/protocol';
import type { RunContext } from './run-context.ts';
import { ERROR_PREFIX, storeBatch, type StoredBatch } from './shared-batch.ts';
import { dbStep, SyncFailure } from './sync-failure.ts';

/**
 * Held shared elements with a change of the phone's own, anywhere in their note, not uploaded yet.
 * Read from the rows at `sync` 0 (each table's partial index), so the cost follows the changes
 * and not every held row.
 */
const PENDING_SHARES = `SELECT es.server_idelement_share FROM element_share es JOIN note n ON n.idnote = es.note_idnote
  WHERE es.server_idelement_share IS NOT NULL AND es.idelement_share IN (
    SELECT idelement_share FROM element_share WHERE sync = 0
    UNION SELECT s.idelement_share FROM note pn JOIN element_share s ON s.note_idnote = pn.idnote WHERE pn.sync = 0
    UNION SELECT s.idelement_share FROM note_element ne JOIN element_share s ON s.note_idnote = ne.note_idnote
      WHERE ne.sync = 0
    UNION SELECT element_share_idelement_share FROM note_element_share WHERE sync = 0
    UNION SELECT element_share_idelement_share FROM element_share_involved WHERE sync = 0)
  ORDER BY es.idelement_share`;

const serverIds = (rows: readonly Record<string, unknown>[]) =>
  rows.map((row) => row.server_idelement_share as number | null);

/**
 * Asks for the shared elements the phone lacks, and those it holds that changed on the server,
 * and stores them, batch after batch, until an empty one. Each request confirms the shared
 * elements the previous batch stored whole, so a batch lost before its commit is offered again
 * next time; held ones with a change not uploaded yet are named, so they are not offered now.
 */
export async function downloadSharedElements(ctx: RunContext): Promise<void> {
  let received: StoredBatch['received'] = [];
  const offered = new Set<string>();
  // Read once per run, then kept up to date with what each batch stores: reading every held id
  // again for each batch would cost more than the batch at tens of thousands of notes.
  const held = await dbStep(ERROR_PREFIX, async () =>
    serverIds((await ctx.db.executeSql('SELECT server_idelement_share FROM element_share')).rows),
  );
  const heldIds = new Set(held);
  for (;;) {
    const pending = await dbStep(ERROR_PREFIX, async () =>
      serverIds((await ctx.db.executeSql(PENDING_SHARES)).rows),
    );
    const batch = await ctx.send(syncNewElementShare, {
      iduser: ctx.iduser,
      elementshared: held,
      received,
      pending,
    });
    if (batch.length === 0) return;
    const keys = batch.map((item) => `${item.idelement_share}@${item.version ?? ''}`);
    const repeated = keys.every((key) => offered.has(key));
    for (const key of keys) offered.add(key);
    const outcome = await storeBatch(ctx, batch);
    received = outcome.received;
    for (const id of outcome.storedIds) {
      if (!heldIds.has(id)) held.push(id);
      heldIds.add(id);
    }
    ctx.notify({ type: 'batch', items: batch.length, stored: outcome.stored, orphans: outcome.orphans });
    // Nothing new and nothing not seen before in this run: the next request would get it again.
    if (outcome.stored === 0 && repeated) {
      throw new SyncFailure('sync/listnewelementshare/: el lote no trae ningún elemento compartido nuevo');
    }
  }
}
