import { sql, type Kysely } from 'kysely';
import { nowText } from '../datetime.ts';

/**
 * The day each installation of a user last synchronised, so that the delivery records of
 * installations gone for long can be forgotten. Those holding records already count as seen today.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('device_seen')
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('seen', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_seen_pk', ['user_iduser', 'device'])
    .execute();
  await db.schema.createIndex('device_seen_seen').on('device_seen').column('seen').execute();
  const today = nowText().slice(0, 10);
  await sql`insert into device_seen (user_iduser, device, seen)
    select user_iduser, device, ${today} from share_delivery
    union select user_iduser, device, ${today} from row_seen`.execute(db);
}
