import type { LocalDb } from '../../app/src/core/db/local-db.ts';

export interface Edit {
  idnote: number;
  idnote_element: number;
}

/** The editor's offline write of one element. */
const EDIT_ELEMENT = 'UPDATE note_element SET value = ?, ready = 0, sync = 0 WHERE idnote_element = ?';

/** The first text element of `count` notes spread evenly over those the device holds. */
export async function elementsToEdit(db: LocalDb, count: number): Promise<Edit[]> {
  const { rows } = await db.executeSql(
    `SELECT note_idnote AS idnote, MIN(idnote_element) AS idnote_element FROM note_element
      WHERE element_idelement = 1 GROUP BY note_idnote ORDER BY note_idnote`,
  );
  const every = Math.max(1, Math.floor(rows.length / count));
  const picked = rows.filter((_, i) => i % every === 0).slice(0, count) as unknown as Edit[];
  if (picked.length < count) throw new Error(`only ${picked.length} notes to edit`);
  return picked;
}

/** Each edit as the note editor writes it offline: the element's text and `sync` 0, then the note's. */
export async function editOffline(db: LocalDb, edits: readonly Edit[], text: string): Promise<void> {
  for (const { idnote, idnote_element } of edits) {
    await db.transaction(async (tx) => {
      await tx.executeSql(EDIT_ELEMENT, [text, idnote_element]);
      await tx.executeSql('UPDATE note SET sync = 0 WHERE idnote = ?', [idnote]);
    });
  }
}
