import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../../../server/src/db/open.ts';
import type { Database } from '../../../server/src/db/schema.ts';
import { serverDataDir } from '../../server.ts';
import { newUser, registerOnServer, type NewUser } from './app.ts';

/**
 * Registers users tagged `tags` and makes them users of the company `companyOf` names, straight in
 * the server's database, as an administrator would (registration makes individual users).
 */
async function companyUsers(
  request: APIRequestContext,
  tags: string[],
  companyOf: (db: Kysely<Database>, users: NewUser[]) => Promise<number>,
): Promise<NewUser[]> {
  const users = tags.map((tag) => newUser(tag));
  for (const user of users) await registerOnServer(request, user);
  const { db } = openDatabase({ sqliteFile: join(serverDataDir(), 'noska-server.db') });
  try {
    const idcompany = await companyOf(db, users);
    await db
      .updateTable('user')
      .set({ type: 2, idcompany })
      .where(
        'email',
        'in',
        users.map((user) => user.email),
      )
      .execute();
  } finally {
    await db.destroy();
  }
  return users;
}

/** Colleagues of a company of their own, so a journey's notes and notifications touch no other journey's users. */
export function newColleagues(request: APIRequestContext, tags: string[]): Promise<NewUser[]> {
  return companyUsers(request, tags, async (db, users) => {
    const { idcompany } = await db
      .insertInto('company')
      .values({ name: `Empresa ${users[0]!.email}` })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
    return idcompany;
  });
}

/**
 * A new user of the demo company, which has forms and customers: the user's notes are their own,
 * so a journey run again counts only what it made.
 */
export async function newDemoCompanyUser(request: APIRequestContext, tag: string): Promise<NewUser> {
  const [user] = await companyUsers(request, [tag], async (db) => {
    const { idcompany } = await db
      .selectFrom('user')
      .select('idcompany')
      .where('email', '=', 'colega@noska.demo')
      .executeTakeFirstOrThrow();
    return idcompany!;
  });
  return user!;
}
