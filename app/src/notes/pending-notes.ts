import type { LocalDb } from '../core/db/local-db.ts';
import { readPendingCards } from './local-notes.ts';
import type { NoteCardView } from './note-card.ts';
import { startedSavesSettled } from './pending-saves.ts';

/** What the phone holds that the server's pages do not show yet. */
export interface PendingNotes {
  /** The phone's cards of notes with changes not yet uploaded, shown above the server's. */
  cards: NoteCardView[];
  /** Server ids of shared elements whose server card must not show: a pending card stands in, or the phone deleted the note. */
  hidden: Set<number>;
}

export const NO_PENDING_NOTES: PendingNotes = { cards: [], hidden: new Set() };

// Notes deleted on the phone whose deletion has not gone up: the server still lists them.
const UNSENT_DELETIONS = `SELECT es.server_idelement_share AS id
  FROM element_share es JOIN note n ON n.idnote = es.note_idnote
  WHERE n.status = 0 AND n.sync = 0 AND es.server_idelement_share IS NOT NULL`;

/**
 * The pending cards and the server cards they hide, read in one transaction once the saves a
 * screen just left are settled: an online save answered meanwhile makes its note agreed again.
 */
export async function readPendingNotes(db: LocalDb): Promise<PendingNotes> {
  await startedSavesSettled();
  return db.transaction(async (tx) => {
    const cards = await readPendingCards(tx);
    const { rows } = await tx.executeSql(UNSENT_DELETIONS);
    const hidden = new Set(rows.map((row) => Number(row.id)));
    for (const card of cards) if (card.idelement_share !== '') hidden.add(Number(card.idelement_share));
    return { cards, hidden };
  });
}

/**
 * The cards of a server page that the list adds below what it shows: none that a pending card
 * stands in for, and none shown already (an upload between two pages shifts the server's offsets).
 */
export function serverCardsToAdd(
  page: readonly NoteCardView[],
  pending: PendingNotes,
  shown: readonly NoteCardView[],
): NoteCardView[] {
  const listed = new Set(pending.hidden);
  for (const card of shown) if (card.idelement_share !== '') listed.add(Number(card.idelement_share));
  return page.filter((card) => {
    const id = Number(card.idelement_share);
    if (listed.has(id)) return false;
    listed.add(id);
    return true;
  });
}
