import type { LocalDb, SqlValue, Tx } from '../core/db/local-db.ts';
import { agreeOnPhone } from '../sync/sync-base.ts';
import { blankless } from './customer-rows.ts';

/** The note's site as the screen shows it. */
export interface NoteSiteDetail {
  customername?: string | null;
  address?: string | null;
  noteaddress?: string | null;
}

/**
 * One found address: from the server (`address/find/`, server ids) or from the phone, which adds
 * its local id as `idaddressoff`. A customer without addresses, found on the phone, has none.
 */
export interface FoundAddress {
  idaddress?: number | null;
  idaddressoff?: number | null;
  address?: string | null;
  namecustomer?: string | null;
  lat?: string | null;
  lng?: string | null;
  [field: string]: unknown;
}

/** The phone's note with its site address and that address's customer. */
export async function noteSiteOnPhone(db: LocalDb, idnoteoff: number): Promise<NoteSiteDetail | undefined> {
  const { rows } = await db.executeSql(
    `SELECT n.idnote, n.title, n.user_iduser, n.group_idgroup, n.reminder_date, n.create_date,
       n.lastchange_date, n.type, n.address_idaddress, n.lat, n.lng, a.address, c.name AS customername,
       n.address AS noteaddress
     FROM note n LEFT JOIN address a ON a.idaddress = n.address_idaddress
       LEFT JOIN customer c ON c.idcustomer = a.customer_idcustomer
     WHERE n.idnote = ?`,
    [idnoteoff],
  );
  return rows[0] as NoteSiteDetail | undefined;
}

/** The phone's note that holds this server id, 0 when none does. */
export async function localNoteId(db: LocalDb, serverId: number): Promise<number> {
  const { rows } = await db.executeSql(
    'SELECT idnote FROM note WHERE server_idnote = ? ORDER BY idnote LIMIT 1',
    [serverId],
  );
  return Number(rows[0]?.idnote ?? 0);
}

/**
 * Active customers with their active addresses whose address text or name, blanks removed, is
 * LIKE the typed text; a customer without an active address gives one row without address.
 */
export async function findAddressesOnPhone(db: LocalDb, typed: string): Promise<FoundAddress[]> {
  const pattern = blankless(typed);
  const { rows } = await db.executeSql(
    `SELECT a.server_idaddress AS idaddress, a.idaddress AS idaddressoff, a.address, a.lat, a.lng,
       c.name AS namecustomer
     FROM customer c LEFT JOIN address a ON a.customer_idcustomer = c.idcustomer AND a.status = 1
     WHERE c.status = 1 AND (replace(a.address, ' ', '') LIKE ? OR replace(c.name, ' ', '') LIKE ?)
     ORDER BY c.name, a.idaddress`,
    [pattern, pattern],
  );
  return rows as FoundAddress[];
}

const present = (value: unknown): value is SqlValue => value !== undefined && value !== null;

/**
 * The columns a chosen address sets on a note, each only when the entry has it. A local address id
 * of null clears the note's (an address the phone lacks).
 */
function siteColumns(entry: FoundAddress, localAddressId: SqlValue | undefined): [string, SqlValue][] {
  const pairs: [string, SqlValue | undefined][] = [
    ['address_idaddress', localAddressId],
    ['server_address_idaddress', presentOrSkipped(entry.idaddress)],
    ['address', presentOrSkipped(entry.address)],
  ];
  return pairs.filter(([, value]) => value !== undefined) as [string, SqlValue][];
}

/** The columns as a change of the phone's own, marked for upload. */
function siteChanges(
  entry: FoundAddress,
  localAddressId: SqlValue | undefined,
): { set: string; values: SqlValue[] } {
  const kept = siteColumns(entry, localAddressId);
  return {
    set: ['sync = 0', ...kept.map(([column]) => `${column} = ?`)].join(', '),
    values: kept.map(([, value]) => value),
  };
}

const presentOrSkipped = (value: unknown): SqlValue | undefined => (present(value) ? value : undefined);

/** Offline: the chosen address (local and server id, text) goes into the phone's note. */
export async function chooseSiteOnPhone(db: LocalDb, idnoteoff: number, entry: FoundAddress): Promise<void> {
  const { set, values } = siteChanges(entry, presentOrSkipped(entry.idaddressoff));
  noteChanged(await db.executeSql(`UPDATE note SET ${set} WHERE idnote = ?`, [...values, idnoteoff]));
}

export const NOTE_MISSING = 'la nota no está en el teléfono';

/** An update that found no note did not store the site: a failure like the database's own. */
function noteChanged({ rowsAffected }: { rowsAffected: number }): void {
  if (rowsAffected === 0) throw new Error(NOTE_MISSING);
}

/** The phone's copies of the server's note take what the server took, as agreed with it. */
async function agreeOnNote(tx: Tx, serverNoteId: number, changes: Record<string, SqlValue>): Promise<void> {
  const { rows } = await tx.executeSql('SELECT idnote FROM note WHERE server_idnote = ?', [serverNoteId]);
  for (const { idnote } of rows) await agreeOnPhone(tx, 'note', idnote as number, changes);
}

/**
 * Online: the phone's copy of the note follows the server's, by the chosen address's server id and
 * the phone's own address when it holds it. Once the server took the site (`agreed`) the copy holds
 * it as agreed, so no later upload sends it again over a colleague's newer change; a site the
 * server did not take waits on the phone, marked for upload.
 */
export async function mirrorSiteOnPhone(
  db: LocalDb,
  serverNoteId: number,
  entry: FoundAddress,
  agreed: boolean,
): Promise<void> {
  await db.transaction(async (tx) => {
    if (!present(entry.idaddress)) return;
    const { rows } = await tx.executeSql('SELECT idaddress FROM address WHERE server_idaddress = ? LIMIT 1', [
      entry.idaddress,
    ]);
    const localAddressId = (rows[0]?.idaddress as SqlValue | undefined) ?? null;
    if (agreed) return agreeOnNote(tx, serverNoteId, Object.fromEntries(siteColumns(entry, localAddressId)));
    const { set, values } = siteChanges(entry, localAddressId);
    await tx.executeSql(`UPDATE note SET ${set} WHERE server_idnote = ?`, [...values, serverNoteId]);
  });
}

/** The free-text site, followed by the phone's copy of the note as `mirrorSiteOnPhone` says. */
export async function mirrorTypedSiteOnPhone(
  db: LocalDb,
  serverNoteId: number,
  text: string,
  agreed: boolean,
): Promise<void> {
  await db.transaction(async (tx) => {
    if (agreed) return agreeOnNote(tx, serverNoteId, { address: text });
    await tx.executeSql('UPDATE note SET sync = 0, address = ? WHERE server_idnote = ?', [
      text,
      serverNoteId,
    ]);
  });
}

/** A new address of a customer, made the note's site on the server: the phone's copy follows. */
export async function mirrorNewSiteOnPhone(
  db: LocalDb,
  serverNoteId: number,
  idaddress: number,
): Promise<void> {
  await db.transaction((tx) =>
    agreeOnNote(tx, serverNoteId, { address_idaddress: null, server_address_idaddress: idaddress }),
  );
}

/** The free-text site of an individual user's note on the phone. */
export async function typeSiteOnPhone(db: LocalDb, idnoteoff: number, text: string): Promise<void> {
  noteChanged(
    await db.executeSql('UPDATE note SET sync = 0, address = ? WHERE idnote = ?', [text, idnoteoff]),
  );
}
