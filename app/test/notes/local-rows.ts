/*
 * Builds the phone side of the notes tests: an in-memory database with the app's tables, and
 * helpers that insert notes and read them back. phoneDb comes first, since addLocalNote needs its
 * tables. addLocalNote writes a note, its shared element and the involved rows in one transaction
 * and hands back the local ids.
 */
import type { LocalDb, SqlValue } from '../../src/core/db/local-db.ts';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { createDataTables, createUserTable } from '../../src/core/db/schema.ts';
import { insertUser, type UserRow } from '../../src/core/stored-user.ts';
import { COMPANY_USER } from '../sync/harness.ts';

/** The company user, 7, the phones of the synchronisation harness hold too. */
export const ANA: UserRow = COMPANY_USER;

/** A phone database with the schema and, unless told otherwise, Ana stored. */
export async function phoneDb(user: UserRow | null = ANA): Promise<LocalDb> {
  // Each call opens its own empty database, so tests share no rows.
  const db = openNodeDb(':memory:');
  await createUserTable(db);
  await createDataTables(db);
  if (user) await insertUser(db, user);
  return db;
}

/**
 * Omitted fields get the defaults in addLocalNote. Those use ??, so an explicit 0 is kept: status
 * 0 makes a deleted note, and involved 0 one without involved rows.
 */
export interface LocalNote {
  title?: string;
  create_date?: string;
  status?: number;
  sync?: number;
  type?: number;
  reminder_date?: string | null;
  status_idstatus?: number;
  address?: string | null;
  address_idaddress?: number | null;
  server_idnote?: number | null;
  server_idelement_share?: number | null;
  /** Involved rows of its shared element. */
  involved?: number;
}

/** A note with one shared element; returns the local ids. */
export async function addLocalNote(db: LocalDb, note: LocalNote = {}) {
  return db.transaction(async (tx) => {
    const values: SqlValue[] = [
      note.server_idnote ?? null,
      note.title ?? 'Nota',
      note.create_date ?? '2024-03-01 10:00:00',
      note.status ?? 1,
      note.sync ?? 1,
      note.type ?? 1,
      note.reminder_date ?? null,
      note.status_idstatus ?? 1,
      note.address ?? null,
      note.address_idaddress ?? null,
    ];
    const idnote = (
      await tx.executeSql(
        `INSERT INTO note (server_idnote, title, create_date, status, sync, type, reminder_date,
          status_idstatus, address, address_idaddress, user_iduser, group_idgroup)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 7, 1)`,
        values,
      )
    ).insertId!;
    // The shared element is stored with sync 1 whatever the note's own sync is.
    const idelement_share = (
      await tx.executeSql(
        'INSERT INTO element_share (server_idelement_share, title, note_idnote, sync) VALUES (?, ?, ?, 1)',
        [note.server_idelement_share ?? null, note.title ?? 'Nota', idnote],
      )
    ).insertId!;
    // The ids count up from the note's owner: involved 3 adds users 7, 8 and 9.
    for (let i = 0; i < (note.involved ?? 1); i++) {
      await tx.executeSql(
        'INSERT INTO element_share_involved (user_iduser, element_share_idelement_share) VALUES (?, ?)',
        [7 + i, idelement_share],
      );
    }
    return { idnote, idelement_share };
  });
}

/**
 * Reads just the two columns a deletion changes, so tests can compare the whole row; undefined
 * when the note is absent.
 */
export async function noteRow(db: LocalDb, idnote: number) {
  return (await db.executeSql('SELECT status, sync FROM note WHERE idnote = ?', [idnote])).rows[0];
}
