import type { Generated, Selectable } from 'kysely';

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
  status: Generated<number>;
}

export interface AddressTable {
  idaddress: Generated<number>;
  customer_idcustomer: number;
  address: Generated<string>;
  /** Kept as text: the phone stores and shows them as received. */
  lat: Generated<string>;
  lng: Generated<string>;
  status: Generated<number>;
}

export type UserRow = Selectable<UserTable>;
