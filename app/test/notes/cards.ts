import type { NoteCardView } from '../../src/notes/note-card.ts';

/** A card of the server's list with the server id `idnote`. */
export const card = (idnote: number, title = `n${idnote}`): NoteCardView => ({
  idnote,
  idelement_share: idnote + 100,
  typenote: 1,
  share_title: title,
  reminder_date: '',
  address: '',
  noteaddress: '',
  notestatus: 'Pendiente',
  label: [],
  involved: { count: 1 },
  comment: { count: 0 },
  like: { count: 0, check: 0 },
});
