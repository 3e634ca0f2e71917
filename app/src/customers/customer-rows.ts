import type { LocalDb, Row, Tx } from '../core/db/local-db.ts';

/** A customer as a search lists it; `idcustomer_off` only on rows read from the phone. */
export interface FoundCustomer {
  /** The server id; 0 for a customer the server does not know yet. */
  idcustomer: number;
  idcustomer_off?: number;
  name: string;
}

/** One address entry of the editor, with its id in each world (0 where it has none). */
export interface AddressEntry {
  localId: number;
  serverId: number;
  address: string;
}

/** The editor's fields; the phone keeps no e-mail. */
export interface CustomerFields {
  code: string;
  name: string;
  contact: string;
  position: string;
  email: string;
  phone: string;
  note: string;
}

/** The customer in the editor: its ids in both worlds, its fields and its addresses. */
export interface EditedCustomer extends CustomerFields {
  localId: number;
  serverId: number;
  addresses: AddressEntry[];
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const id = (value: unknown): number =>
  Number.isSafeInteger(Number(value)) && Number(value) > 0 ? Number(value) : 0;

/** The LIKE pattern of a typed text: blanks go, as they go from the names compared with it. */
export function blankless(typed: string): string {
  return `%${typed.replace(/ /g, '')}%`;
}

/** Active customers whose name, blanks removed, is LIKE the typed text (ASCII letters in any case). */
export async function findCustomersOnPhone(db: LocalDb, typed: string): Promise<FoundCustomer[]> {
  const { rows } = await db.executeSql(
    `SELECT server_idcustomer AS idcustomer, idcustomer AS idcustomer_off, name, idcompany, code,
       contact, position, phone, note, status
     FROM customer WHERE status = 1 AND replace(name, ' ', '') LIKE ? ORDER BY name, idcustomer`,
    [blankless(typed)],
  );
  return rows.map((row) => ({
    ...row,
    idcustomer: id(row.idcustomer),
    idcustomer_off: id(row.idcustomer_off),
    name: text(row.name),
  }));
}

/** The phone's customer that mirrors this server id; 0 when none does. */
export function localCustomerId(db: LocalDb, serverId: number): Promise<number> {
  return heldByServerId(db, 'customer', serverId);
}

/** The customer with its active addresses; undefined when the phone does not hold it. */
export async function customerOnPhone(db: LocalDb, localId: number): Promise<EditedCustomer | undefined> {
  const { rows } = await db.executeSql(
    `SELECT c.server_idcustomer AS idcustomer, c.idcustomer AS idcustomer_off, c.name, c.idcompany,
       c.code, c.contact, c.position, c.phone, c.note, a.idaddress, a.server_idaddress,
       a.customer_idcustomer, a.address, a.lat, a.lng, a.status
     FROM customer c LEFT JOIN address a ON a.customer_idcustomer = c.idcustomer AND a.status = 1
     WHERE c.idcustomer = ? ORDER BY a.idaddress`,
    [localId],
  );
  const [first] = rows;
  if (!first) return undefined;
  return {
    ...customerFieldsOf(first),
    email: '',
    localId: id(first.idcustomer_off),
    serverId: id(first.idcustomer),
    // A customer without an active address shows one empty entry to type into.
    addresses: rows.map((row) => ({
      localId: id(row.idaddress),
      serverId: id(row.server_idaddress),
      address: text(row.address),
    })),
  };
}

export function customerFieldsOf(row: Row): Omit<CustomerFields, 'email'> & { email?: string } {
  return {
    code: text(row.code),
    name: text(row.name),
    contact: text(row.contact),
    position: text(row.position),
    phone: text(row.phone),
    note: text(row.note),
    ...(row.email !== undefined && { email: text(row.email) }),
  };
}

async function heldByServerId(
  tx: Pick<Tx, 'executeSql'>,
  table: 'customer' | 'address',
  serverId: number,
  extra = '',
  params: number[] = [],
) {
  if (serverId === 0) return 0;
  const key = `id${table}`;
  const { rows } = await tx.executeSql(
    `SELECT ${key} AS id FROM ${table} WHERE server_${key} = ?${extra} ORDER BY ${key} LIMIT 1`,
    [serverId, ...params],
  );
  return id(rows[0]?.id);
}

/**
 * The customer's local row: its own, the one that mirrors its server id, or a new one (a
 * customer opened from the server gets a mirror that names its server id, so the upload
 * updates it there instead of creating another). `write` puts the editor's fields in.
 */
async function placeCustomer(
  tx: Tx,
  idcompany: number,
  customer: EditedCustomer,
  write: boolean,
): Promise<number> {
  const localId = customer.localId || (await heldByServerId(tx, 'customer', customer.serverId));
  const fields = [
    customer.name,
    customer.code,
    customer.contact,
    customer.position,
    customer.phone,
    customer.note,
  ];
  if (localId === 0) {
    const inserted = await tx.executeSql(
      `INSERT INTO customer (server_idcustomer, name, code, contact, position, phone, note, status,
         idcompany, sync) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, 0)`,
      [customer.serverId, ...fields, idcompany],
    );
    return inserted.insertId as number;
  }
  if (write)
    await tx.executeSql(
      `UPDATE customer SET name = ?, code = ?, contact = ?, position = ?, phone = ?, note = ?, sync = 0
       WHERE idcustomer = ?`,
      [...fields, localId],
    );
  return localId;
}

/** The entry's local row under the customer, made when the phone has none; its text written. */
async function placeAddress(
  tx: Tx,
  localCustomerId: number,
  serverCustomerId: number,
  entry: AddressEntry,
): Promise<number> {
  const localId =
    entry.localId ||
    (await heldByServerId(tx, 'address', entry.serverId, ' AND customer_idcustomer = ?', [localCustomerId]));
  if (localId === 0) {
    const inserted = await tx.executeSql(
      `INSERT INTO address (server_idaddress, customer_idcustomer, server_customer_idcustomer, address,
         lat, lng, sync, status) VALUES (?, ?, ?, ?, '', '', 0, 1)`,
      [entry.serverId, localCustomerId, serverCustomerId, entry.address],
    );
    return inserted.insertId as number;
  }
  await tx.executeSql(
    'UPDATE address SET address = ?, sync = 0 WHERE idaddress = ? AND customer_idcustomer = ?',
    [entry.address, localId, localCustomerId],
  );
  return localId;
}

/**
 * Saves the editor's customer on the phone in one transaction, marked for upload, and answers
 * it with its local ids, so that a second save updates the same rows. A new entry left blank is
 * not kept.
 */
export async function saveCustomerOnPhone(
  db: LocalDb,
  idcompany: number,
  customer: EditedCustomer,
): Promise<EditedCustomer> {
  return db.transaction(async (tx) => {
    const localId = await placeCustomer(tx, idcompany, customer, true);
    const addresses: AddressEntry[] = [];
    for (const entry of customer.addresses) {
      if (entry.localId === 0 && entry.serverId === 0 && entry.address.trim() === '') continue;
      addresses.push({ ...entry, localId: await placeAddress(tx, localId, customer.serverId, entry) });
    }
    return { ...customer, localId, addresses };
  });
}

/**
 * Marks the entry's address deleted on the phone, for the next upload. An entry of a customer
 * opened from the server gets its local mirror first; the customer's answer names its local id.
 */
export async function deleteAddressOnPhone(
  db: LocalDb,
  idcompany: number,
  customer: EditedCustomer,
  entry: AddressEntry,
): Promise<number> {
  return db.transaction(async (tx) => {
    const localId = await placeCustomer(tx, idcompany, customer, false);
    const addressId = await placeAddress(tx, localId, customer.serverId, entry);
    await tx.executeSql(
      'UPDATE address SET status = 0, sync = 0 WHERE idaddress = ? AND customer_idcustomer = ?',
      [addressId, localId],
    );
    return localId;
  });
}
