import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import { openDatabase } from '../../../server/src/db/open.ts';
import { serverDataDir } from '../../server.ts';
import { newUser, registerOnServer, type NewUser } from './app.ts';

/**
 * Colleagues of a company of their own, so a journey's notes and notifications touch no other
 * journey's users. Registration makes individual users; the company is given to them straight in
 * the server's database, as an administrator would.
 */
export async function newColleagues(request: APIRequestContext, tags: string[]): Promise<NewUser[]> {
  const users = tags.map((tag) => newUser(tag));
  for (const user of users) await registerOnServer(request, user);
  const { db } = openDatabase({ sqliteFile: join(serverDataDir(), 'noska-server.db') });
  try {
    const { idcompany } = await db
      .insertInto('company')
      .values({ name: `Empresa ${users[0]!.email}` })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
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
