/*
 * Builds the answers that the fake server side of the synchronisation tests sends: customers and
 * shared notes with plain default values. A test passes just the fields it cares about. The types
 * come from the protocol package, so a change of the exchanged shape shows up here when types are
 * checked.
 */
import type { AnswerOf, CustomerDownload, Static, syncNewElementShare } from '@noska/protocol';

export type Item = AnswerOf<typeof syncNewElementShare>[number];

export const DATE = '2026-02-01 08:00:00';

export type NewCustomer = Static<typeof CustomerDownload>;

/** A customer as customer/new/ sends it: no texts but its name, no addresses. */
export function newCustomer(idcustomer: number, changes: Partial<NewCustomer> = {}): NewCustomer {
  // The changes are spread last and win over the defaults; a given address list replaces the empty
  // one as a whole.
  return {
    idcustomer,
    name: 'C',
    code: null,
    contact: null,
    position: null,
    phone: null,
    note: null,
    status: 1,
    idcompany: 3,
    address: [],
    ...changes,
  };
}

/** A shared element as the server sends it; ids derive from `id` (note id * 10, elements id * 100 + n). */
export function item(id: number, changes: Partial<Item> = {}, note: Partial<Item['note']> = {}): Item {
  // Read from the changes first, so that the note and its element follow an overridden note id. By
  // default id 4 gives note 40, involved 400, element 401 and link 402.
  const noteId = changes.note_idnote ?? id * 10;
  // The final spread is shallow: a note inside `changes` replaces the whole note built here, third
  // argument included. Single note fields belong in the third argument.
  return {
    idelement_share: id,
    title: `Nota ${id}`,
    share_date: DATE,
    user_iduser: 5,
    status: 1,
    note_idnote: noteId,
    note: {
      idnote: noteId,
      title: `Nota ${id}`,
      user_iduser: 5,
      group_idgroup: 1,
      reminder_date: null,
      create_date: DATE,
      lastchange_date: DATE,
      status_idstatus: 1,
      type: 1,
      status: 1,
      address: null,
      address_idaddress: null,
      lat: null,
      lng: null,
      ...note,
    },
    element_share_involved: [
      { idelement_share_involved: id * 100, user_iduser: 7, element_share_idelement_share: id, status: 1 },
    ],
    note_element: [
      {
        idnote_element: id * 100 + 1,
        note_idnote: noteId,
        element_idelement: 1,
        placeholder: '',
        ready: 0,
        value: `texto ${id}`,
        image: null,
        user_iduser: 5,
        creation_date: DATE,
        start_date: '0',
        end_date: '0',
        type: 0,
        checkin_datetime: null,
        checkin_lat: null,
        checkin_lng: null,
        checkout_datetime: null,
        checkout_lat: null,
        checkout_lng: null,
        status: 1,
      },
    ],
    note_element_share: [
      {
        idnote_element_share: id * 100 + 2,
        element_share_idelement_share: id,
        noteelement_idnoteelement: id * 100 + 1,
        status: 1,
      },
    ],
    ...changes,
  };
}
