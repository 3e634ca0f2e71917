import type { ColumnType, Generated, Selectable } from 'kysely';

/**
 * The server's tables. Where the phone keeps a twin table the columns carry the phone's names,
 * so rows travel without renaming; references are the referenced table and its key joined by
 * an underscore. Dates are texts "YYYY-MM-DD HH:MM:SS" in UTC, as the phone writes them.
 */
export interface Database {
  company: CompanyTable;
  user: UserTable;
  session: SessionTable;
  status: StatusTable;
  form: FormTable;
  form_detail: FormDetailTable;
  customer: CustomerTable;
  address: AddressTable;
  note: NoteTable;
  element_share: ElementShareTable;
  element_share_involved: ElementShareInvolvedTable;
  note_element: NoteElementTable;
  note_element_share: NoteElementShareTable;
  upload_key: UploadKeyTable;
  change_counter: { id: number; value: number };
  share_delivery: ShareDeliveryTable;
  row_seen: RowSeenTable;
  device_seen: DeviceSeenTable;
  attempt_count: AttemptCountTable;
}

export interface CompanyTable {
  idcompany: Generated<number>;
  name: string;
  status: Generated<number>;
}

/** 1 individual user, 2 company user. */
export type UserType = 1 | 2;

export interface UserTable {
  iduser: Generated<number>;
  name: string;
  lastname: string;
  /** As registered; shown back at login. */
  email: string;
  /** The e-mail folded for comparison (see emailKey); unique. */
  email_key: string;
  mobile: string;
  /** argon2id of the SHA-1 hex digest the phone sends. */
  password_hash: string;
  type: UserType;
  /** NULL for individual users; the phone sees 0. */
  idcompany: number | null;
  created: string;
}

export interface SessionTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_iduser: number;
  created: string;
  /** When a request last used it, to the hour; the session ends a set spell after. */
  last_used: string;
}

export interface StatusTable {
  idstatus: number;
  name: string;
  color: string;
  status: Generated<number>;
}

export interface FormTable {
  idform: Generated<number>;
  company_idcompany: number;
  name: string;
  description: Generated<string>;
  status: Generated<number>;
}

/** 1 text, 2 check box with a text, 3 photo with a caption, 4 check-in, 5 check-out. */
export type ElementKind = 1 | 2 | 3 | 4 | 5;

export interface FormDetailTable {
  idformdetail: Generated<number>;
  form_idform: number;
  element_idelement: ElementKind;
  placeholder: Generated<string>;
  ready: Generated<number>;
  value: Generated<string>;
  image: Generated<string>;
}

export interface CustomerTable {
  idcustomer: Generated<number>;
  idcompany: number;
  name: string;
  code: Generated<string>;
  contact: Generated<string>;
  position: Generated<string>;
  phone: Generated<string>;
  note: Generated<string>;
  /** The contact's e-mail, kept on the server only. */
  email: Generated<string>;
  status: Generated<number>;
  /** Taken by triggers on every change of the customer or of one of its addresses. */
  version: Generated<number>;
}

export interface AddressTable {
  idaddress: Generated<number>;
  customer_idcustomer: number;
  address: Generated<string>;
  /** Kept as text: the phone stores and shows them as received. */
  lat: Generated<string>;
  lng: Generated<string>;
  status: Generated<number>;
  version: Generated<number>;
}

/** Texts the phone may leave empty are NULL here as there. */
export interface NoteTable {
  idnote: Generated<number>;
  title: string | null;
  /** The creator. */
  user_iduser: number;
  group_idgroup: Generated<number>;
  reminder_date: string | null;
  create_date: string;
  /** Set by the server whenever the note or anything of it changes. */
  lastchange_date: string;
  status_idstatus: Generated<number>;
  /** 1 free note, 2 note from a company form. */
  type: Generated<number>;
  status: Generated<number>;
  address: string | null;
  /** The note's site, an address of a customer of the creator's company. */
  address_idaddress: number | null;
  lat: string | null;
  lng: string | null;
  /** Taken from one counter by the database on every insert and change (see 0007). */
  version: Generated<number>;
}

/** The envelope through which a note is shared: its users see it. */
export interface ElementShareTable {
  idelement_share: Generated<number>;
  title: string | null;
  share_date: string;
  user_iduser: number;
  status: Generated<number>;
  note_idnote: number;
  /** Taken from one counter by the database on every insert and change (see 0007). */
  version: Generated<number>;
}

export interface ElementShareInvolvedTable {
  idelement_share_involved: Generated<number>;
  user_iduser: number;
  element_share_idelement_share: number;
  /** 1 involved, 0 removed. */
  status: Generated<number>;
  /** Taken from one counter by the database on every insert and change (see 0007). */
  version: Generated<number>;
  /** The note's create date and id, copied by the database (see 0012) so a user's list comes in order. */
  note_create_date: Generated<string | null>;
  note_idnote: Generated<number | null>;
}

export interface NoteElementTable {
  idnote_element: Generated<number>;
  note_idnote: number;
  element_idelement: number | null;
  placeholder: string | null;
  ready: Generated<number>;
  value: string | null;
  /** Base64 JPEG. */
  image: string | null;
  /** The author. */
  user_iduser: number | null;
  creation_date: string | null;
  start_date: string | null;
  end_date: string | null;
  /** 0 added in the editor, 1 copied from a form, 2 belongs to the note without a link. */
  type: Generated<number>;
  checkin_datetime: string | null;
  checkin_lat: string | null;
  checkin_lng: string | null;
  checkout_datetime: string | null;
  checkout_lat: string | null;
  checkout_lng: string | null;
  status: Generated<number>;
  /** Taken from one counter by the database on every insert and change (see 0007). */
  version: Generated<number>;
}

export interface NoteElementShareTable {
  idnote_element_share: Generated<number>;
  element_share_idelement_share: number;
  noteelement_idnoteelement: number;
  status: Generated<number>;
  /** Taken from one counter by the database on every insert and change (see 0007). */
  version: Generated<number>;
}

/** Tables whose rows the phone creates and uploads under its own local ids. */
export type UploadTable =
  | 'note'
  | 'element_share'
  | 'element_share_involved'
  | 'note_element'
  | 'note_element_share'
  | 'customer'
  | 'address';

export interface UploadKeyTable {
  user_iduser: number;
  /** The installation's random id (DEVICE_HEADER). */
  device: string;
  table_name: UploadTable;
  local_id: number;
  server_id: number;
  /** When the server id was given (UTC, "YYYY-MM-DD HH:MM:SS"); old keys are forgotten. */
  create_date: string;
}

/** The version of a shared element that an installation confirmed it stored. */
export interface ShareDeliveryTable {
  user_iduser: number;
  device: string;
  element_share_idelement_share: number;
  version: number;
}

/** The day ("YYYY-MM-DD", UTC) an installation of the user last synchronised. */
export interface DeviceSeenTable {
  user_iduser: number;
  device: string;
  seen: string;
}

/** The version of one row an installation last wrote (`sync`) or was shown by the editor. */
export interface RowSeenTable {
  user_iduser: number;
  device: string;
  via: 'sync' | 'editor';
  table_name: UploadTable;
  row_id: number;
  version: number;
}

export type UserRow = Selectable<UserTable>;

/** What colleagues do on shared elements, and the folded texts a search of notes compares. */
export interface Database {
  comment: CommentTable;
  comment_mention: CommentMentionTable;
  label: LabelTable;
  element_share_label: ElementShareLabelTable;
  note_like: NoteLikeTable;
  elementshared_related: ElementSharedRelatedTable;
  notification: NotificationTable;
  element_share_search: FoldedTextTable<'idelement_share'>;
  note_element_search: FoldedTextTable<'idnote_element'>;
}

export interface CommentTable {
  idcomment: Generated<number>;
  element_share_idelement_share: number;
  /** The author. */
  user_iduser: number;
  comment: string;
  create_date: string;
  status: Generated<number>;
}

export interface CommentMentionTable {
  idcomment_mention: Generated<number>;
  comment_idcomment: number;
  /** The user mentioned. */
  user_iduser: number;
}

/** A user's labels: the drawer and the suggestions offer only their own; on a note, everyone involved sees them. */
export interface LabelTable {
  idlabel: Generated<number>;
  user_iduser: number;
  name: string;
  create_date: string;
}

export interface ElementShareLabelTable {
  idelement_share_label: Generated<number>;
  label_idlabel: number;
  element_share_idelement_share: number;
  create_date: string;
}

export interface NoteLikeTable {
  idnote_like: Generated<number>;
  element_share_idelement_share: number;
  user_iduser: number;
  create_date: string;
}

/** A note related to another one, once per pair; `user_iduser` made the relation. */
export interface ElementSharedRelatedTable {
  idelementshared_related: Generated<number>;
  element_share_idelement_share: number;
  related_idelement_share: number;
  user_iduser: number;
  create_date: string;
}

export interface NotificationTable {
  idnotification: Generated<number>;
  /** Who is told. */
  user_iduser: number;
  /** Who acted. */
  actor_iduser: number;
  element_share_idelement_share: number;
  /** The Spanish words for what was done, as the list shows them. */
  action: string;
  create_date: string;
  /** 0 unread, 1 read. */
  read: Generated<number>;
}

/** A row's text folded for searching (see text-search.ts); the database keeps it on every write. */
export type FoldedTextTable<Key extends string> = Record<Key, number> & { folded: string | null };

/** Login and registration attempts of one counted thing (an address, an e-mail) in its window. */
export interface AttemptCountTable {
  /** What is counted: its kind and values, as JSON. */
  counted: string;
  hits: number;
  /** Milliseconds since 1970 (UTC) when the count starts again; PostgreSQL reads bigint as text. */
  window_ends: ColumnType<number | string, number, number>;
}
