import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

/** Each involvement's copy of its note's place in the notes list: create date, then note id. */
const FROM_NOTE = `
  note_create_date = (select n.create_date from element_share es join note n on n.idnote = es.note_idnote
    where es.idelement_share = element_share_involved.element_share_idelement_share),
  note_idnote = (select es.note_idnote from element_share es
    where es.idelement_share = element_share_involved.element_share_idelement_share)`;

/**
 * The notes list pages a user's involvements newest note first. With the note's order only on
 * `note`, the database sorted every shared note of the user for each page; a copy of it on the
 * involvement, kept by triggers whoever writes, lets one index hand out the page in order.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema.alterTable('element_share_involved').addColumn('note_create_date', 'text').execute();
  await db.schema.alterTable('element_share_involved').addColumn('note_idnote', 'integer').execute();
  await withoutNewVersions(db, dialect, () =>
    sql.raw(`update element_share_involved set ${FROM_NOTE}`).execute(db),
  );
  await db.schema
    .createIndex('element_share_involved_user_note_order')
    .on('element_share_involved')
    .columns(['user_iduser', 'status', 'note_create_date', 'note_idnote', 'element_share_idelement_share'])
    .execute();
  for (const statement of dialect === 'postgres' ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) {
    await sql.raw(statement).execute(db);
  }
}

/**
 * Filling in the copies changes no involvement that phones hold: they must not take new versions,
 * or every device would download every shared element again.
 */
async function withoutNewVersions(db: Kysely<unknown>, dialect: DialectName, work: () => Promise<unknown>) {
  if (dialect === 'postgres') {
    await sql`alter table element_share_involved disable trigger element_share_involved_version`.execute(db);
    await work();
    await sql`alter table element_share_involved enable trigger element_share_involved_version`.execute(db);
    return;
  }
  const { rows } = await sql<{ sql: string }>`select sql from sqlite_master
    where type = 'trigger' and name = 'element_share_involved_version_update'`.execute(db);
  await sql`drop trigger element_share_involved_version_update`.execute(db);
  await work();
  await sql.raw(rows[0]!.sql).execute(db);
}

const POSTGRES_TRIGGERS = [
  `create function involved_note_order() returns trigger language plpgsql as $$ begin
    select n.create_date, n.idnote into new.note_create_date, new.note_idnote
      from element_share es join note n on n.idnote = es.note_idnote
      where es.idelement_share = new.element_share_idelement_share;
    return new;
  end $$`,
  `create trigger element_share_involved_note_order before insert or update of element_share_idelement_share
    on element_share_involved for each row execute function involved_note_order()`,
  `create function note_order_to_involved() returns trigger language plpgsql as $$ begin
    update element_share_involved set ${FROM_NOTE}
      where element_share_idelement_share in (select idelement_share from element_share where note_idnote = new.idnote);
    return null;
  end $$`,
  `create trigger note_order_to_involved after update of create_date on note
    for each row when (new.create_date is distinct from old.create_date) execute function note_order_to_involved()`,
  `create function share_note_to_involved() returns trigger language plpgsql as $$ begin
    update element_share_involved set ${FROM_NOTE} where element_share_idelement_share = new.idelement_share;
    return null;
  end $$`,
  `create trigger share_note_to_involved after update of note_idnote on element_share
    for each row when (new.note_idnote is distinct from old.note_idnote) execute function share_note_to_involved()`,
];

// SQLite cannot change NEW, so an involvement takes its copy right after it is written.
const SQLITE_TRIGGERS = [
  `create trigger element_share_involved_note_order_insert after insert on element_share_involved begin
    update element_share_involved set ${FROM_NOTE} where idelement_share_involved = new.idelement_share_involved;
  end`,
  `create trigger element_share_involved_note_order_update after update of element_share_idelement_share
    on element_share_involved when new.element_share_idelement_share is not old.element_share_idelement_share begin
    update element_share_involved set ${FROM_NOTE} where idelement_share_involved = new.idelement_share_involved;
  end`,
  `create trigger note_order_to_involved after update of create_date on note
    when new.create_date is not old.create_date begin
    update element_share_involved set ${FROM_NOTE}
      where element_share_idelement_share in (select idelement_share from element_share where note_idnote = new.idnote);
  end`,
  `create trigger share_note_to_involved after update of note_idnote on element_share
    when new.note_idnote is not old.note_idnote begin
    update element_share_involved set ${FROM_NOTE} where element_share_idelement_share = new.idelement_share;
  end`,
];
