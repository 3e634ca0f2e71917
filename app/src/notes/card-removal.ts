import type { NoteCardView } from './note-card.ts';
import { namedNote, type DeletedNoteView } from './note-deletion.ts';

/** A deletion's card taken out of a list, with what it takes to put it back. */
export interface TakenCard {
  /** The list without it; the others keep their order. */
  cards: NoteCardView[];
  /** The given list with the card back at the place it had, unless the list holds it again. */
  putBack(current: readonly NoteCardView[]): NoteCardView[];
}

/** Takes out the card a deletion names (`namedNote`). */
export function takeOutCard(cards: readonly NoteCardView[], deletedCard: string): TakenCard {
  const { local, id } = namedNote(deletedCard);
  const named = (card: NoteCardView) =>
    id !== '' && String((local ? card.offidnote : card.idnote) ?? '') === id;
  const taken = cards.flatMap((card, at) => (named(card) ? [{ card, at }] : []));
  return {
    cards: cards.filter((card) => !named(card)),
    putBack(current) {
      const back = [...current];
      if (back.some(named)) return back;
      for (const { card, at } of taken) back.splice(Math.min(at, back.length), 0, card);
      return back;
    },
  };
}

/**
 * The cards a list holds in its field `key`, as a deletion sees them: the named card goes at once
 * and comes back on undo.
 */
export function cardListView<Key extends string>(
  list: Record<Key, NoteCardView[]>,
  key: Key,
  deletedCard: string,
): DeletedNoteView {
  let taken: TakenCard | undefined;
  return {
    hide() {
      taken = takeOutCard(list[key], deletedCard);
      list[key] = taken.cards;
    },
    restore() {
      if (taken) list[key] = taken.putBack(list[key]);
    },
  };
}
