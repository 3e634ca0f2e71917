import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

/** The tables of a note whose rows a phone holds copies of, with their keys. */
export const VERSIONED_TABLES = [
  ['note', 'idnote'],
  ['element_share', 'idelement_share'],
  ['element_share_involved', 'idelement_share_involved'],
  ['note_element', 'idnote_element'],
  ['note_element_share', 'idnote_element_share'],
] as const;

/**
 * Every insert and change of a note's rows takes the next number of one counter into the row's
 * `version`, whoever writes it, so the server can tell what changed since it delivered a row.
 * Writers take the counter's row lock until they commit, so versions grow in commit order and a
 * reader never sees a version above one that is still to come.
 * `share_delivery` is the version of a shared element that an installation confirmed it stored;
 * `row_seen` the version of one row an installation last wrote or was shown by the editor.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('change_counter')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into change_counter (id, value) values (1, 0)`.execute(db);

  if (dialect === 'postgres') {
    await sql
      .raw(
        `create function take_version() returns trigger language plpgsql as $$ begin
          update change_counter set value = value + 1 where id = 1 returning value into new.version;
          return new;
        end $$`,
      )
      .execute(db);
  }
  for (const [table, key] of VERSIONED_TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    if (dialect === 'postgres') {
      await sql
        .raw(
          `create trigger ${table}_version before insert or update on ${table}
            for each row execute function take_version()`,
        )
        .execute(db);
      continue;
    }
    // SQLite cannot change NEW, so the row takes its version right after; the WHEN clause keeps
    // that second write from taking another.
    for (const [event, when] of [
      ['insert', ''],
      ['update', 'when new.version = old.version'],
    ] as const) {
      await sql
        .raw(
          `create trigger ${table}_version_${event} after ${event} on ${table} ${when} begin
            update change_counter set value = value + 1 where id = 1;
            update ${table} set version = (select value from change_counter where id = 1)
              where ${key} = new.${key};
          end`,
        )
        .execute(db);
    }
  }

  await db.schema
    .createTable('share_delivery')
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('element_share_idelement_share', 'integer', (c) =>
      c.notNull().references('element_share.idelement_share'),
    )
    .addColumn('version', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('share_delivery_pk', ['user_iduser', 'device', 'element_share_idelement_share'])
    .execute();

  await db.schema
    .createTable('row_seen')
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    // 'sync' for the phone's own copy, 'editor' for what the server-mode editor showed.
    .addColumn('via', 'text', (c) => c.notNull())
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('row_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('row_seen_pk', ['user_iduser', 'device', 'via', 'table_name', 'row_id'])
    .execute();
  // Who wrote a row's current version, for the name of a kept version.
  await db.schema
    .createIndex('row_seen_row')
    .on('row_seen')
    .columns(['table_name', 'row_id', 'version'])
    .execute();
  await db.schema
    .createIndex('note_element_share_element')
    .on('note_element_share')
    .column('noteelement_idnoteelement')
    .execute();
}
