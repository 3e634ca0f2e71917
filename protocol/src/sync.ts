import { Type, type TSchema } from 'typebox';
import { post, postOrEmpty } from './route.ts';
import { FormRow, Int, NInt, NLoose, NText, row } from './rows.ts';

/** A server id list entry; rows never uploaded hold none. */
const ServerIds = Type.Array(NInt, { maxItems: 200_000 });

/** Body of the three reference downloads. */
export const SyncParam = Type.Object({ iduser: Int });

export const StatusRow = row({ idstatus: Int, name: NText, color: NText, status: NInt });
export const FormDetailRow = row({
  idformdetail: Int,
  form_idform: Int,
  element_idelement: NInt,
  placeholder: NText,
  ready: NInt,
  value: NText,
  image: NText,
});

const listAnswer = <T extends TSchema>(item: T) =>
  Type.Object({ rpta: Type.Boolean(), data: Type.Array(item) });

export const syncStatus = post('sync/status/', SyncParam, listAnswer(StatusRow));
export const syncForm = post('sync/form/', SyncParam, listAnswer(FormRow));
export const syncFormDetail = post('sync/formdetail/', SyncParam, listAnswer(FormDetailRow));

// ---- Upload of one shared element with its whole note (sync/crudremote/) ----

/** The note's fields that a phone may change, as it last agreed them with the server. */
export const NoteBase = Type.Partial(
  Type.Object({
    title: NText,
    group_idgroup: NInt,
    reminder_date: NText,
    status_idstatus: NInt,
    type: NInt,
    status: NInt,
    address: NText,
    server_address_idaddress: NLoose,
    lat: NText,
    lng: NText,
  }),
);

export const NoteUpload = row({
  idnote: Int,
  server_idnote: NInt,
  title: NText,
  user_iduser: NInt,
  group_idgroup: NInt,
  reminder_date: NText,
  create_date: NLoose,
  lastchange_date: NText,
  status_idstatus: NInt,
  type: NInt,
  status: NInt,
  address: NText,
  address_idaddress: NLoose,
  server_address_idaddress: NLoose,
  lat: NText,
  lng: NText,
  sync: NInt,
  /**
   * What the phone's copy was based on: with it, only the fields whose value differs from it are
   * written, so a site or status a colleague changed since is not reverted. Without it (older
   * phones) the whole row is written.
   */
  base: Type.Optional(NoteBase),
});

export const InvolvedUpload = row({
  idelement_share_involved: Int,
  server_idelement_share_involved: NInt,
  user_iduser: NInt,
  element_share_idelement_share: NInt,
  server_element_share_idelement_share: NInt,
  status: NInt,
  sync: NInt,
});

/** Element columns shared by upload and download, besides ids and references. */
export const elementColumns = {
  element_idelement: NInt,
  placeholder: NText,
  ready: NLoose,
  value: NText,
  image: NText,
  user_iduser: NInt,
  creation_date: NText,
  start_date: NText,
  end_date: NText,
  type: NInt,
  checkin_datetime: NText,
  checkin_lat: NText,
  checkin_lng: NText,
  checkout_datetime: NText,
  checkout_lat: NText,
  checkout_lng: NText,
  status: NInt,
};

export const NoteElementUpload = row({
  idnote_element: Int,
  server_idnote_element: NInt,
  note_idnote: NInt,
  server_note_idnote: NInt,
  ...elementColumns,
  sync: NInt,
});

export const ElementLinkUpload = row({
  idnote_element_share: Int,
  server_idnote_element_share: NInt,
  element_share_idelement_share: NInt,
  server_element_share_idelement_share: NInt,
  noteelement_idnoteelement: NInt,
  server_noteelement_idnoteelement: NInt,
  status: NInt,
  sync: NInt,
});

export const CrudRemoteParam = row({
  idelement_share: Int,
  server_idelement_share: NInt,
  title: NText,
  share_date: NText,
  user_iduser: NInt,
  status: NInt,
  note_idnote: NInt,
  server_note_idnote: NInt,
  sync: NInt,
  note: NoteUpload,
  element_share_involved: Type.Array(InvolvedUpload, { maxItems: 1000 }),
  note_element: Type.Array(NoteElementUpload, { maxItems: 1000 }),
  note_element_share: Type.Array(ElementLinkUpload, { maxItems: 1000 }),
  iduser: Int,
});

export const CrudRemoteAnswer = Type.Object({
  idelement_share: Int,
  server_idelement_share: Int,
  server_note_idnote: Int,
  note: Type.Object({ idnote: Int, server_idnote: Int }),
  note_element: Type.Array(Type.Object({ idnote_element: Int, server_idnote_element: Int })),
  element_share_involved: Type.Array(
    Type.Object({ idelement_share_involved: Int, server_idelement_share_involved: Int }),
  ),
  note_element_share: Type.Array(
    Type.Object({
      idnote_element_share: Int,
      server_idnote_element_share: Int,
      server_element_share_idelement_share: Int,
      server_noteelement_idnoteelement: Int,
    }),
  ),
});

export const syncCrudRemote = post('sync/crudremote/', CrudRemoteParam, CrudRemoteAnswer);

/** `reason` of a refused upload whose note the user is no longer in. */
export const NOT_INVOLVED = 'notinvolved';

/**
 * sync/crudremote/ answers 403 with this when the uploaded note or shared element is one the user
 * was in but no longer is: taken out of it, or its creator deleted it. Any other refusal is a
 * plain ErrorAnswer. Phones that read only `error` and `msg` see an ordinary refusal.
 */
export const NotInvolvedAnswer = Type.Object({
  error: Type.String(),
  msg: Type.String(),
  reason: Type.Literal(NOT_INVOLVED),
});

// ---- Download of shared elements the phone lacks (sync/listnewelementshare/) ----

/** The most shared elements one batch of sync/listnewelementshare/ holds; its bytes bound it first. */
export const SHARE_BATCH_MAX = 1000;

/** A shared element of the last batch that the phone stored whole, at the batch's `version`. */
export const ReceivedShare = Type.Object({ idelement_share: Int, version: Int });

/**
 * A phone that sends `received` (an empty list at first) and `x-noska-device` is offered again
 * the held shared elements that changed since it confirmed them, except those in `pending`,
 * which hold changes of the phone's own not uploaded yet. Without them the batch holds only
 * shared elements the phone lacks.
 */
export const NewElementShareParam = Type.Object({
  iduser: Int,
  elementshared: ServerIds,
  received: Type.Optional(Type.Array(ReceivedShare, { maxItems: SHARE_BATCH_MAX })),
  pending: Type.Optional(ServerIds),
});

/**
 * Every id below is a server id. `version` (offered to phones that confirm what they store)
 * grows with every change of the shared element, its note or any of their rows.
 */
export const SharedElementDownload = Type.Object({
  version: Type.Optional(Int),
  idelement_share: Int,
  title: NText,
  share_date: NText,
  user_iduser: NInt,
  status: NInt,
  note_idnote: Int,
  note: Type.Object({
    idnote: Int,
    title: NText,
    user_iduser: NInt,
    group_idgroup: NInt,
    reminder_date: NText,
    create_date: NText,
    lastchange_date: NText,
    status_idstatus: NInt,
    type: NInt,
    status: NInt,
    address: NText,
    address_idaddress: NInt,
    lat: NText,
    lng: NText,
  }),
  element_share_involved: Type.Array(
    Type.Object({
      idelement_share_involved: Int,
      user_iduser: NInt,
      element_share_idelement_share: Int,
      status: NInt,
    }),
  ),
  note_element: Type.Array(Type.Object({ idnote_element: Int, note_idnote: Int, ...elementColumns })),
  note_element_share: Type.Array(
    Type.Object({
      idnote_element_share: Int,
      element_share_idelement_share: Int,
      noteelement_idnoteelement: Int,
      status: NInt,
    }),
  ),
});

export const syncNewElementShare = post(
  'sync/listnewelementshare/',
  NewElementShareParam,
  Type.Array(SharedElementDownload),
);

// ---- Customers (customer/save/ as the synchronisation sends it, customer/new/) ----

const addressColumns = { address: NText, lat: NText, lng: NText, status: NInt };

export const CustomerAddressUpload = Type.Object({
  idaddress_off: Int,
  idaddress: NInt,
  customer_idcustomer_off: NInt,
  customer_idcustomer: NInt,
  ...addressColumns,
  /** The address as the phone last agreed it with the server (see `CustomerSaveParam`). */
  base: Type.Optional(Type.Partial(Type.Object(addressColumns))),
});

/** The customer's own fields, which a phone may change. */
const customerFields = {
  name: NText,
  code: NText,
  contact: NText,
  position: NText,
  phone: NText,
  note: NText,
  status: NInt,
};

/** Customer columns shared by upload and download, besides ids and addresses. */
const customerColumns = { ...customerFields, idcompany: NInt };

/**
 * `base` (optional, as are the addresses' own) holds the fields as the phone last agreed them with
 * the server: the server then writes only the fields the phone changed since, and keeps a
 * colleague's change of any other. Without it the whole row is written, as older phones expect.
 */
export const CustomerSaveParam = Type.Object({
  ...customerColumns,
  idcustomer_off: Int,
  idcustomer: NInt,
  address: Type.Optional(Type.Array(CustomerAddressUpload, { maxItems: 1000 })),
  base: Type.Optional(Type.Partial(Type.Object(customerFields))),
});

export const CustomerSaveAnswer = Type.Object({
  idcustomer_off: Int,
  idcustomer: Int,
  address: Type.Array(Type.Object({ idaddress_off: Int, idaddress: Int, customer_idcustomer: Int })),
});

export const customerSave = post('customer/save/', CustomerSaveParam, CustomerSaveAnswer);

/** The most customers one batch of customer/new/ answers. */
export const CUSTOMER_BATCH_MAX = 1000;

/**
 * `customer` lists held server ids the server must leave out. With `limit` the app asks for a
 * batch: up to that many customers whose ids follow `afteridcustomer`, the phone holding every
 * customer up to it; a server that knows no `limit` answers one customer as before.
 * With `limit` and `sinceversion` the batch is instead every customer of the company that
 * changed after that version (deactivated ones too), in version order, each with all its
 * addresses (deleted ones too) and its `version`, the phone's next `sinceversion`; `customer`
 * and `afteridcustomer` are then not read. 0 asks for every customer.
 * With `withtotal` as well the batch comes with how many customers the server has for the phone
 * from it on; a server that knows no `withtotal` answers the bare batch.
 */
export const NewCustomerParam = Type.Object({
  customer: ServerIds,
  iduser: Int,
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: CUSTOMER_BATCH_MAX })),
  afteridcustomer: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
  sinceversion: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
  withtotal: Type.Optional(Type.Boolean()),
});

export const CustomerDownload = Type.Object({
  /** Only in answers to `sinceversion`: grows with every change of the customer or its addresses. */
  version: Type.Optional(Int),
  idcustomer: Int,
  ...customerColumns,
  address: Type.Array(
    Type.Object({
      idaddress: Int,
      customer_idcustomer: Int,
      address: NText,
      lat: NText,
      lng: NText,
      status: NInt,
    }),
  ),
});

/** A batch of customers asked for with `limit`, oldest first; empty when the phone holds them all. */
export const CustomerBatch = Type.Array(CustomerDownload, { maxItems: CUSTOMER_BATCH_MAX });

/** A batch asked for with `withtotal`: `total` counts the batch and every customer after it. */
export const CustomerBatchWithTotal = Type.Object({
  data: CustomerBatch,
  total: Type.Integer({ minimum: 0 }),
});

/**
 * Answers a batch when asked with `limit` (with its total when asked with `withtotal`); else one
 * customer, or an empty body when the phone holds them all (what a server from before batches
 * answers to every request).
 */
export const customerNew = postOrEmpty(
  'customer/new/',
  NewCustomerParam,
  Type.Union([CustomerBatch, CustomerBatchWithTotal, CustomerDownload]),
);
