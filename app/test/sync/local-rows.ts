/*
 * Writes into a phone's database the rows that a note or a customer made on the phone leaves
 * before any upload, so that a synchronisation has something to send. Each function runs its
 * inserts in one transaction, parents first, because a child row needs the local id that the
 * parent's insert returned. The local ids are handed back so that a test can find, change or
 * compare those rows later.
 */
import type { LocalDb } from '../../src/core/db/local-db.ts';

const NOW = '2026-03-02 09:30:00';

/**
 * Local ids of one note's rows. `elements` and `links` run in parallel: `links[i]` is the row that
 * ties `elements[i]` to the shared element.
 */
export interface OfflineNote {
  idnote: number;
  idelement_share: number;
  idelement_share_involved: number;
  elements: number[];
  links: number[];
}

/** A note made on the phone: note, shared element, the creator involved, text elements with links. */
export async function offlineNote(
  db: LocalDb,
  iduser: number,
  { title = 'Nota', elements = ['uno'], addressId = null as number | null } = {},
): Promise<OfflineNote> {
  return db.transaction(async (tx) => {
    // The address is stored by its local id only; `server_address_idaddress` stays NULL, so the
    // address's server id has to be found when the note is uploaded.
    const note = await tx.executeSql(
      `INSERT INTO note (server_idnote, title, user_iduser, group_idgroup, reminder_date, create_date,
        lastchange_date, status_idstatus, type, status, address, address_idaddress, server_address_idaddress,
        lat, lng, sync) VALUES (NULL, ?, ?, 1, NULL, ?, ?, 1, 1, 1, NULL, ?, NULL, NULL, NULL, 0)`,
      [title, iduser, NOW, NOW, addressId],
    );
    const idnote = note.insertId!;
    const share = await tx.executeSql(
      `INSERT INTO element_share (server_idelement_share, title, share_date, user_iduser, status, note_idnote,
        server_note_idnote, sync) VALUES (NULL, ?, ?, ?, 1, ?, NULL, 0)`,
      [title, NOW, iduser, idnote],
    );
    const idelement_share = share.insertId!;
    const involved = await tx.executeSql(
      `INSERT INTO element_share_involved (server_idelement_share_involved, user_iduser,
        element_share_idelement_share, server_element_share_idelement_share, status, sync)
        VALUES (NULL, ?, ?, NULL, 1, 0)`,
      [iduser, idelement_share],
    );
    const ids: number[] = [];
    const links: number[] = [];
    // Each text gives one element and one link, so ['uno', 'dos'] adds four rows and an empty list
    // leaves a note without elements.
    for (const value of elements) {
      const element = await tx.executeSql(
        `INSERT INTO note_element (server_idnote_element, note_idnote, server_note_idnote, element_idelement,
          placeholder, ready, value, image, user_iduser, creation_date, start_date, end_date, type, status, sync)
          VALUES (NULL, ?, NULL, 1, '', 0, ?, NULL, ?, ?, '0', '0', 0, 1, 0)`,
        [idnote, value, iduser, NOW],
      );
      ids.push(element.insertId!);
      // Both server columns of the link start as NULL, since neither the shared element nor the
      // text element has a server id yet.
      const link = await tx.executeSql(
        `INSERT INTO note_element_share (server_idnote_element_share, element_share_idelement_share,
          server_element_share_idelement_share, noteelement_idnoteelement, server_noteelement_idnoteelement,
          status, sync) VALUES (NULL, ?, NULL, ?, NULL, 1, 0)`,
        [idelement_share, element.insertId!],
      );
      links.push(link.insertId!);
    }
    return { idnote, idelement_share, idelement_share_involved: involved.insertId!, elements: ids, links };
  });
}

export interface OfflineCustomer {
  idcustomer: number;
  addresses: number[];
}

/** A customer saved on the phone: server ids 0, everything at `sync` 0. */
export async function offlineCustomer(
  db: LocalDb,
  idcompany: number,
  { name = 'Cliente', addresses = [] as string[] } = {},
): Promise<OfflineCustomer> {
  return db.transaction(async (tx) => {
    // Customers and addresses mark a missing server id with 0 where the note tables use NULL, so a
    // query for unsent rows must test for the right one.
    const customer = await tx.executeSql(
      `INSERT INTO customer (server_idcustomer, name, code, contact, position, phone, note, status, sync, idcompany)
        VALUES (0, ?, 'X-1', 'Rosa', 'Gerente', '999', 'nota', 1, 0, ?)`,
      [name, idcompany],
    );
    const idcustomer = customer.insertId!;
    const ids: number[] = [];
    for (const address of addresses) {
      const row = await tx.executeSql(
        `INSERT INTO address (server_idaddress, customer_idcustomer, server_customer_idcustomer, address, lat, lng,
          sync, status) VALUES (0, ?, 0, ?, '-12.1', '-77.0', 0, 1)`,
        [idcustomer, address],
      );
      ids.push(row.insertId!);
    }
    return { idcustomer, addresses: ids };
  });
}
