/*
 * Builds the rows a phone uploads for notes and customers, and the same rows as they look once the
 * server's answer has been written back. A test can send a fresh upload, pass it with the answer
 * through the matching confirm function, and send the result again as a later synchronisation
 * would. The confirm functions return copies and leave the first upload unchanged, so it can also
 * be sent twice as it was. Row counts taken before and after a request show whether it stored
 * anything.
 */
import type {
  CrudRemoteAnswer,
  CrudRemoteParam,
  CustomerSaveAnswer,
  CustomerSaveParam,
  Static,
} from '@noska/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.ts';

export type NoteUpload = Static<typeof CrudRemoteParam>;
export type CustomerUpload = Static<typeof CustomerSaveParam>;

const CREATED = '2026-01-05 10:00:00';

/**
 * A note made on the phone and never uploaded, as sync/crudremote/ carries it: local ids from
 * `local` (elements and links `local` * 10 + position), no server ids, everything at `sync` 0.
 */
export function phoneNote(
  iduser: number,
  { local = 1, title = 'Nota', elements = ['uno', 'dos'], created = CREATED } = {},
): NoteUpload {
  // With `local` 2 and two elements, the note, its share and its involved row have id 2, and the
  // elements and their links have ids 20 and 21. Keep to ten elements when notes with neighbouring
  // `local` values are used together: the eleventh element of note 1 would be 20 as well.
  return {
    idelement_share: local,
    server_idelement_share: null,
    title,
    share_date: created,
    user_iduser: iduser,
    status: 1,
    note_idnote: local,
    server_note_idnote: null,
    sync: 0,
    note: {
      idnote: local,
      server_idnote: null,
      title: '',
      user_iduser: iduser,
      group_idgroup: 1,
      reminder_date: null,
      create_date: created,
      lastchange_date: created,
      status_idstatus: 1,
      type: 1,
      status: 1,
      address: null,
      address_idaddress: null,
      server_address_idaddress: null,
      lat: null,
      lng: null,
      sync: 0,
    },
    element_share_involved: [
      {
        idelement_share_involved: local,
        server_idelement_share_involved: null,
        user_iduser: iduser,
        element_share_idelement_share: local,
        server_element_share_idelement_share: null,
        status: 1,
        sync: 0,
      },
    ],
    note_element: elements.map((value, i) => ({
      idnote_element: local * 10 + i,
      server_idnote_element: null,
      note_idnote: local,
      server_note_idnote: null,
      element_idelement: 1,
      placeholder: null,
      ready: 0,
      value,
      image: null,
      user_iduser: iduser,
      creation_date: created,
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
      sync: 0,
    })),
    note_element_share: elements.map((_, i) => ({
      idnote_element_share: local * 10 + i,
      server_idnote_element_share: null,
      element_share_idelement_share: local,
      server_element_share_idelement_share: null,
      noteelement_idnoteelement: local * 10 + i,
      server_noteelement_idnoteelement: null,
      status: 1,
      sync: 0,
    })),
    iduser,
  };
}

/** The phone's rows after it wrote the answer back: server ids filled in, `sync` 1. */
export function confirmed(upload: NoteUpload, answer: Static<typeof CrudRemoteAnswer>): NoteUpload {
  // Answer rows are matched to uploaded rows by position, so both lists must be in the same order.
  // The cast hides a missing row from the type checker: for involved and element rows, reading the
  // server id then throws, while for links the spread of undefined adds nothing.
  const at = <T>(list: readonly T[], i: number) => list[i] as T;
  return {
    ...upload,
    server_idelement_share: answer.server_idelement_share,
    server_note_idnote: answer.server_note_idnote,
    sync: 1,
    note: { ...upload.note, server_idnote: answer.note.server_idnote, sync: 1 },
    element_share_involved: upload.element_share_involved.map((row, i) => ({
      ...row,
      server_idelement_share_involved: at(answer.element_share_involved, i).server_idelement_share_involved,
      sync: 1,
    })),
    note_element: upload.note_element.map((row, i) => ({
      ...row,
      server_idnote_element: at(answer.note_element, i).server_idnote_element,
      sync: 1,
    })),
    note_element_share: upload.note_element_share.map((row, i) => ({
      ...row,
      ...at(answer.note_element_share, i),
      sync: 1,
    })),
  };
}

/** A customer made on the phone with its addresses, as the synchronisation sends it. */
export function phoneCustomer(
  idcompany: number,
  { local = 1, name = 'Cliente nuevo', addresses = ['Av. Uno 100'] } = {},
): CustomerUpload {
  // Here 0 marks a server id not given yet, where note rows use null. Addresses count from `local`
  // * 10, so `local` 1 gives 10, 11 and so on, and they point to their customer through its local
  // id. With an empty list the `address` field is left out altogether, not sent as an empty array.
  return {
    name,
    code: 'N-1',
    contact: 'Ana',
    position: 'Gerente',
    phone: '999000111',
    note: '',
    status: 1,
    idcompany,
    idcustomer_off: local,
    idcustomer: 0,
    ...(addresses.length > 0 && {
      address: addresses.map((address, i) => ({
        idaddress_off: local * 10 + i,
        idaddress: 0,
        customer_idcustomer_off: local,
        customer_idcustomer: 0,
        address,
        lat: '-12.05',
        lng: '-77.03',
        status: 1,
      })),
    }),
  };
}

/** The customer after the phone wrote the answer back. */
export function confirmedCustomer(
  upload: CustomerUpload,
  answer: Static<typeof CustomerSaveAnswer>,
): CustomerUpload {
  // Local ids stay as they were and the server's are put beside them. Addresses are paired with
  // the answer by position; one that has no counterpart gets null as its id. An upload without
  // addresses still has no `address` field afterwards.
  return {
    ...upload,
    idcustomer: answer.idcustomer,
    ...(upload.address && {
      address: upload.address.map((row, i) => ({
        ...row,
        idaddress: answer.address[i]?.idaddress ?? null,
        customer_idcustomer: answer.idcustomer,
      })),
    }),
  };
}

/**
 * The tables to count; the result type takes its keys from this list, so a table added here
 * appears in both.
 */
const COUNTED = [
  'note',
  'element_share',
  'element_share_involved',
  'note_element',
  'note_element_share',
  'customer',
  'address',
  'upload_key',
] as const;

/** Rows per table, to show that a refused request wrote nothing. */
export async function rowCounts(db: Kysely<Database>): Promise<Record<(typeof COUNTED)[number], number>> {
  // The counts run side by side, but Promise.all returns them in the order of COUNTED, which lets
  // the index below pair them with their tables.
  const counts = await Promise.all(
    COUNTED.map((table) =>
      db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  );
  // Drivers may return a count as a string, as pg does for 64-bit integers, so it is converted to
  // let results compare as plain numbers.
  return Object.fromEntries(COUNTED.map((table, i) => [table, Number(counts[i]?.n)])) as Record<
    (typeof COUNTED)[number],
    number
  >;
}
