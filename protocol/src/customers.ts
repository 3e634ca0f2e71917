import { Type } from 'typebox';
import { IdLike, Text } from './common.ts';
import { NoteIdParam } from './editor.ts';
import { RowId, RptaAnswer } from './notes.ts';
import { CustomerSaveParam } from './sync.ts';
import { post } from './route.ts';

/** A stored row's server id: never 0. */
const StoredId = Type.Integer({ minimum: 1, maximum: 2147483647 });

/**
 * Changes a note's site or status. `idnote` is the server id as the screen read it from its
 * address (text or number). Only the fields present change: `address` the free-text site (or
 * the chosen address's text), `idaddress` a customer address of the user's company, and
 * `status_idstatus` the workflow status (3 at check-out). A chosen entry of `address/find/`
 * travels as it came, so its other fields ride along and are ignored.
 */
export const UpdateNoteParam = Type.Object({
  idnote: IdLike,
  address: Type.Optional(Type.Union([Text({ maxLength: 2000 }), Type.Null()])),
  idaddress: Type.Optional(StoredId),
  status_idstatus: Type.Optional(StoredId),
});

export const noteUpdateNote = post('note/updatenote', UpdateNoteParam, RptaAnswer);

/** A search text; longer texts are bad input. */
const FindText = Text({ maxLength: 200 });
const NText = Type.Union([Text(), Type.Null()]);
const NInt = Type.Union([Type.Integer(), Type.Null()]);

/**
 * The most rows `customer/find/` and `address/find/` answer, the best matches first by name: a
 * search is narrowed by typing more, never paged.
 */
export const FIND_CAP = 100;

/** Case and accents are ignored; an empty text finds every one (up to the cap). */
export const FindParam = Type.Object({ find: FindText, iduser: RowId });

export const CustomerFound = Type.Object({
  idcustomer: Type.Integer(),
  name: Type.String(),
  code: Type.String(),
  contact: Type.String(),
  position: Type.String(),
  phone: Type.String(),
  note: Type.String(),
  status: Type.Integer(),
  idcompany: Type.Integer(),
});

export const customerFind = post('customer/find/', FindParam, Type.Array(CustomerFound));

export const CustomerDetailParam = Type.Object({ idcustomer: IdLike });

/**
 * One row per active address of the customer, each with the customer's fields; a customer
 * without one answers a single row whose address fields are null.
 */
export const CustomerDetailRow = Type.Object({
  idcustomer: Type.Integer(),
  name: Type.String(),
  code: Type.String(),
  contact: Type.String(),
  position: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  note: Type.String(),
  idaddress: NInt,
  address: NText,
  lat: NText,
  lng: NText,
});

export const customerDetail = post('customer/detail/', CustomerDetailParam, Type.Array(CustomerDetailRow));

/** An address entry of the customers screen: 0 for one the server does not know yet. */
export const ScreenAddress = Type.Object({ idaddress: RowId, address: NText });

/**
 * `customer/save/` as the customers screen sends it: `idcustomer` 0 for a new customer, the
 * address entries as held (their other fields ride along). The synchronisation sends the
 * other body (`CustomerSaveParam`, told apart by its `idcustomer_off`).
 */
export const CustomerScreenSaveParam = Type.Object({
  idcustomer: RowId,
  code: NText,
  name: NText,
  contact: NText,
  position: NText,
  email: NText,
  phone: NText,
  note: NText,
  address: Type.Array(ScreenAddress, { maxItems: 1000 }),
  idcompany: Type.Optional(NInt),
});

/**
 * Both bodies get this answer; the screen's has 0 for the local ids it did not send, and the
 * address texts as stored.
 */
export const CustomerSavedAnswer = Type.Object({
  idcustomer_off: Type.Integer(),
  idcustomer: Type.Integer(),
  address: Type.Array(
    Type.Object({
      idaddress_off: Type.Integer(),
      idaddress: Type.Integer(),
      customer_idcustomer: Type.Integer(),
      address: Type.Optional(Type.String()),
    }),
  ),
});

export const customerScreenSave = post('customer/save/', CustomerScreenSaveParam, CustomerSavedAnswer);

/** What the server takes at `customer/save/`: either body. */
export const AnyCustomerSaveParam = Type.Union([CustomerSaveParam, CustomerScreenSaveParam]);

export const AddressDeleteParam = Type.Object({ idaddress: IdLike, idcustomer: IdLike });

export const addressDelete = post(
  'address/delete/',
  AddressDeleteParam,
  Type.Object({ rpta: Type.Boolean(), id: Type.Integer() }),
);

/** The note's site: its address's customer and text, and its own free text; "" when none. */
export const NoteSite = Type.Object({
  idnote: Type.Integer(),
  idaddress: NInt,
  customername: Type.String(),
  address: Type.String(),
  noteaddress: Type.String(),
});

export const addressIdNote = post('address/idnote', NoteIdParam, Type.Array(NoteSite));

export const AddressFound = Type.Object({
  idaddress: Type.Integer(),
  idcustomer: Type.Integer(),
  address: Type.String(),
  lat: Type.String(),
  lng: Type.String(),
  namecustomer: Type.String(),
});

export const addressFind = post('address/find/', FindParam, Type.Array(AddressFound));

export const AddressSaveParam = Type.Object({
  idcustomer: IdLike,
  address: Text({ maxLength: 2000 }),
  lat: Type.Optional(Text({ maxLength: 40 })),
  lng: Type.Optional(Text({ maxLength: 40 })),
});

export const addressSave = post(
  'address/save/',
  AddressSaveParam,
  Type.Object({ rpta: Type.Boolean(), id: Type.Integer() }),
);
