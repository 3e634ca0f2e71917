import type { NoteCardView } from './note-card.ts';
import type { DeletedNoteView } from './note-deletion.ts';

/** A deletion's card taken out of a list, with what it takes to put it back. */
export interface TakenCard {
  /** The list without it; the others keep their order. */
  cards: NoteCardView[];
  /** The given list with the card back at the place it had, unless the list holds it again. */
  putBack(current: readonly NoteCardView[]): NoteCardView[];
}

/**
 * Takes out the card a deletion names: "of-7" the card whose local id is 7, any other two letters
 * ("on-7") the card whose server id is 7.
 */
export function takeOutCard(cards: readonly NoteCardView[], deletereturnid: string): TakenCard {
  const kind = deletereturnid.slice(0, 2);
  const hyphen = deletereturnid.indexOf('-');
  const id = hyphen < 0 ? '' : deletereturnid.slice(hyphen + 1);
  const named = (card: NoteCardView) =>
    id !== '' && String((kind === 'of' ? card.offidnote : card.idnote) ?? '') === id;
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
  deletereturnid: string,
): DeletedNoteView {
  let taken: TakenCard | undefined;
  return {
    hide() {
      taken = takeOutCard(list[key], deletereturnid);
      list[key] = taken.cards;
    },
    restore() {
      if (taken) list[key] = taken.putBack(list[key]);
    },
  };
}
