import type { NoteCard, Static } from '@noska/protocol';
import type { QueryParams } from '../core/query-string.ts';
import { valueOrDefault } from '../core/query-string.ts';

type Counts = Pick<Static<typeof NoteCard>, 'label' | 'involved' | 'comment' | 'like'>;

/**
 * One note in a list: a card of the server's list, or a card of the local list, which carries the
 * local ids and the sync mark instead of the collaboration counts.
 */
export interface NoteCardView extends Partial<Counts> {
  /** Server ids; empty for a note not yet uploaded. */
  idnote: number | '';
  idelement_share: number | '';
  offidnote?: number;
  offidelement_share?: number;
  typenote: number;
  share_title: string;
  /** 0 while the note holds changes that the server has not seen. */
  sync?: number;
  reminder_date: string;
  address: string;
  noteaddress: string;
  notestatus: string;
}

/** What a card needs to open its note. */
export type NoteCardIds = Pick<
  NoteCardView,
  'idnote' | 'idelement_share' | 'offidnote' | 'offidelement_share' | 'typenote'
>;

/** Where a tap on a card's title leads: form notes to their own editor, with the four ids. */
export function cardPage(card: NoteCardIds): { page: 'note' | 'notepreset'; params: QueryParams } {
  return {
    page: Number(card.typenote) === 2 ? 'notepreset' : 'note',
    params: {
      idnote: card.idnote ?? '',
      idelement_share: card.idelement_share ?? '',
      offidnote: card.offidnote ?? 0,
      offidelement_share: card.offidelement_share ?? 0,
    },
  };
}

/** The site chip of a card or of the editor shows at most this many characters. */
export const SITE_MAX = 40;

/**
 * The site a card (or the editor's note) shows: the customer site for company users, the free
 * address for individual ones.
 */
export function cardSite(
  note: Pick<NoteCardView, 'address'> & { noteaddress: string | null },
  userType: number,
): string {
  const site = userType === 2 ? note.address : userType === 1 ? note.noteaddress : '';
  return String(valueOrDefault(site));
}

/** The sync mark shows only on a local card with unsent changes. */
export function showsSyncMark(card: NoteCardView): boolean {
  return card.sync !== undefined && Number(card.sync) === 0;
}
