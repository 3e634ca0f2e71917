import type { LocalDb } from '../core/db/local-db.ts';

// Kept apart from the upload steps so that a screen can count what waits without their code.

/**
 * The shared elements due for upload: the element, its note or one of the note's elements holds a
 * local change. Each part starts from the indexes of changed rows.
 */
export const DUE_ELEMENT_SHARE_IDS = `SELECT idelement_share FROM element_share WHERE sync = 0
      UNION SELECT s.idelement_share FROM note c
        CROSS JOIN element_share s ON s.note_idnote = c.idnote
        WHERE c.sync = 0
      UNION SELECT s.idelement_share FROM note_element ne
        CROSS JOIN element_share s ON s.note_idnote = ne.note_idnote
        WHERE ne.sync = 0`;

/** The customers due for upload: it or any of its addresses (deleted ones too) holds a local change. */
export const DUE_CUSTOMERS = `FROM customer c LEFT JOIN address a ON a.customer_idcustomer = c.idcustomer
  WHERE (c.sync = 0 OR a.sync = 0)`;

/** How many uploads wait: one per due shared element (a note), one per due customer. */
export async function countWaitingChanges(db: Pick<LocalDb, 'executeSql'>): Promise<number> {
  const { rows } = await db.executeSql(
    `SELECT (SELECT count(*) FROM (${DUE_ELEMENT_SHARE_IDS}))
      + (SELECT count(DISTINCT c.idcustomer) ${DUE_CUSTOMERS}) AS n`,
  );
  return Number(rows[0]!.n);
}
