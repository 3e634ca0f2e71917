import type { NoteCardView } from './note-card.ts';

/**
 * The cards without the one a deletion reported: "of-7" names the card whose local id is 7, any
 * other two letters ("on-7") the card whose server id is 7. The others keep their order.
 */
export function removeDeletedCard(cards: readonly NoteCardView[], deletereturnid: string): NoteCardView[] {
  const kind = deletereturnid.slice(0, 2);
  const hyphen = deletereturnid.indexOf('-');
  const id = hyphen < 0 ? '' : deletereturnid.slice(hyphen + 1);
  if (id === '') return [...cards];
  const idOf = (card: NoteCardView) => (kind === 'of' ? card.offidnote : card.idnote);
  return cards.filter((card) => String(idOf(card) ?? '') !== id);
}
