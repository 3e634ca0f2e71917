import type { LocalDb, SqlValue } from './db/local-db.ts';

/** The `user` row: the signed-in user; `pass` holds the offline-login verifier. */
export interface UserRow {
  iduser: number;
  name: string;
  lastname: string;
  email: string;
  mobile: string;
  pass: string;
  type: number;
  idcompany: number;
}

const COLUMNS = ['iduser', 'name', 'lastname', 'email', 'mobile', 'pass', 'type', 'idcompany'] as const;

function values(user: UserRow): SqlValue[] {
  return COLUMNS.map((column) => user[column]);
}

export async function readUsers(db: LocalDb): Promise<UserRow[]> {
  const { rows } = await db.executeSql(`SELECT ${COLUMNS.join(', ')} FROM user`);
  return rows as unknown as UserRow[];
}

/** Overwrites every stored row (there is at most one); returns how many it changed. */
export async function updateUsers(db: LocalDb, user: UserRow): Promise<number> {
  const set = COLUMNS.map((column) => `${column} = ?`).join(', ');
  return (await db.executeSql(`UPDATE user SET ${set}`, values(user))).rowsAffected;
}

export async function insertUser(db: LocalDb, user: UserRow): Promise<void> {
  const marks = COLUMNS.map(() => '?').join(', ');
  await db.executeSql(`INSERT INTO user (${COLUMNS.join(', ')}) VALUES (${marks})`, values(user));
}
