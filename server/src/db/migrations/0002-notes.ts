import type { Kysely } from 'kysely';
import { serialKey, type DialectName } from '../dialect.ts';

/**
 * Notes with their shared elements, involved users, elements and element links, under the
 * phone's column names; and the upload keys that make a repeated upload create nothing twice.
 * Nothing here is ever deleted: `status` 0 marks a deleted row, as on the phone.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const key = serialKey(dialect);

  await db.schema
    .createTable('note')
    .addColumn('idnote', 'integer', key)
    .addColumn('title', 'text')
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser'))
    .addColumn('group_idgroup', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reminder_date', 'text')
    .addColumn('create_date', 'text', (c) => c.notNull())
    .addColumn('lastchange_date', 'text', (c) => c.notNull())
    .addColumn('status_idstatus', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('address', 'text')
    .addColumn('address_idaddress', 'integer', (c) => c.references('address.idaddress'))
    .addColumn('lat', 'text')
    .addColumn('lng', 'text')
    .execute();

  await db.schema
    .createTable('element_share')
    .addColumn('idelement_share', 'integer', key)
    .addColumn('title', 'text')
    .addColumn('share_date', 'text', (c) => c.notNull())
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('note_idnote', 'integer', (c) => c.notNull().references('note.idnote'))
    .execute();
  await db.schema
    .createIndex('element_share_note_idnote')
    .on('element_share')
    .column('note_idnote')
    .execute();

  await db.schema
    .createTable('element_share_involved')
    .addColumn('idelement_share_involved', 'integer', key)
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser'))
    .addColumn('element_share_idelement_share', 'integer', (c) =>
      c.notNull().references('element_share.idelement_share'),
    )
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // One involvement per user and shared element; also the lookup of a shared element's users.
  await db.schema
    .createIndex('element_share_involved_share_user')
    .on('element_share_involved')
    .columns(['element_share_idelement_share', 'user_iduser'])
    .unique()
    .execute();
  // A user's shared elements in id order, read from the index alone.
  await db.schema
    .createIndex('element_share_involved_user')
    .on('element_share_involved')
    .columns(['user_iduser', 'status', 'element_share_idelement_share'])
    .execute();

  await db.schema
    .createTable('note_element')
    .addColumn('idnote_element', 'integer', key)
    .addColumn('note_idnote', 'integer', (c) => c.notNull().references('note.idnote'))
    .addColumn('element_idelement', 'integer')
    .addColumn('placeholder', 'text')
    .addColumn('ready', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('value', 'text')
    .addColumn('image', 'text')
    .addColumn('user_iduser', 'integer', (c) => c.references('user.iduser'))
    .addColumn('creation_date', 'text')
    .addColumn('start_date', 'text')
    .addColumn('end_date', 'text')
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('checkin_datetime', 'text')
    .addColumn('checkin_lat', 'text')
    .addColumn('checkin_lng', 'text')
    .addColumn('checkout_datetime', 'text')
    .addColumn('checkout_lat', 'text')
    .addColumn('checkout_lng', 'text')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('note_element_note_idnote').on('note_element').column('note_idnote').execute();

  await db.schema
    .createTable('note_element_share')
    .addColumn('idnote_element_share', 'integer', key)
    .addColumn('element_share_idelement_share', 'integer', (c) =>
      c.notNull().references('element_share.idelement_share'),
    )
    .addColumn('noteelement_idnoteelement', 'integer', (c) =>
      c.notNull().references('note_element.idnote_element'),
    )
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // One link per element and shared element; also the lookup of a shared element's links.
  await db.schema
    .createIndex('note_element_share_share_element')
    .on('note_element_share')
    .columns(['element_share_idelement_share', 'noteelement_idnoteelement'])
    .unique()
    .execute();

  // The server id once given to a row that a user's installation uploaded under a local id.
  await db.schema
    .createTable('upload_key')
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('local_id', 'integer', (c) => c.notNull())
    .addColumn('server_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_key_pk', ['user_iduser', 'device', 'table_name', 'local_id'])
    .execute();
}
