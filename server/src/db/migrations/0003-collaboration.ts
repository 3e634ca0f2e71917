import { sql, type Kysely } from 'kysely';
import { serialKey, type DialectName } from '../dialect.ts';
import { foldSql } from '../text-search.ts';

interface FoldedCopy {
  source: 'element_share' | 'note_element';
  key: string;
  column: string;
}

/**
 * `<source>_search` holds each row's `column` folded for searching, kept by the database on every
 * insert and change of that column whoever writes it, so a search compares stored texts.
 */
async function keepFoldedCopy(
  db: Kysely<unknown>,
  dialect: DialectName,
  { source, key, column }: FoldedCopy,
) {
  const copy = `${source}_search`;
  await db.schema
    .createTable(copy)
    .addColumn(key, 'integer', (c) => c.primaryKey().references(`${source}.${key}`).onDelete('cascade'))
    .addColumn('folded', 'text')
    .execute();
  const folded = (row: string) => foldSql(`${row}.${column}`);
  await sql
    .raw(`insert into ${copy} (${key}, folded) select ${key}, ${folded(source)} from ${source}`)
    .execute(db);
  if (dialect === 'postgres') {
    await sql
      .raw(
        `create function ${copy}_fold() returns trigger language plpgsql as $$ begin
          insert into ${copy} (${key}, folded) values (new.${key}, ${folded('new')})
            on conflict (${key}) do update set folded = excluded.folded;
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${copy}_fold after insert or update of ${column} on ${source}
          for each row execute function ${copy}_fold()`,
      )
      .execute(db);
    return;
  }
  // A conflict clause of the writing statement overrides those inside the trigger, so these two
  // statements come out right under any of them.
  for (const event of ['insert', `update of ${column}`]) {
    await sql
      .raw(
        `create trigger ${copy}_${event.split(' ')[0]} after ${event} on ${source} begin
          insert or ignore into ${copy} (${key}) values (new.${key});
          update ${copy} set folded = ${folded('new')} where ${key} = new.${key};
        end`,
      )
      .execute(db);
  }
}

/**
 * What colleagues do on a shared element: comments with their mentions, a user's labels and
 * their links to shared elements, likes, related notes, and the notifications these produce.
 * Each row names its shared element and the user who made it. Links, likes and relations are
 * facts that are either there or not (removing one deletes its row); comments keep a `status`.
 * Also what finding and paging a user's notes needs: folded copies of the texts a search looks
 * at, and the index that pages notes newest first.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const key = serialKey(dialect);
  const shareReference = 'element_share.idelement_share';

  await db.schema
    .createTable('comment')
    .addColumn('idcomment', 'integer', key)
    .addColumn('element_share_idelement_share', 'integer', (c) => c.notNull().references(shareReference))
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser'))
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('create_date', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createIndex('comment_share')
    .on('comment')
    .columns(['element_share_idelement_share', 'status', 'idcomment'])
    .execute();

  await db.schema
    .createTable('comment_mention')
    .addColumn('idcomment_mention', 'integer', key)
    .addColumn('comment_idcomment', 'integer', (c) => c.notNull().references('comment.idcomment'))
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser'))
    .execute();
  await db.schema
    .createIndex('comment_mention_comment_user')
    .on('comment_mention')
    .columns(['comment_idcomment', 'user_iduser'])
    .unique()
    .execute();

  await db.schema
    .createTable('label')
    .addColumn('idlabel', 'integer', key)
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute();
  // A user names each label once; the label filter looks it up by name.
  await db.schema
    .createIndex('label_user_name')
    .on('label')
    .columns(['user_iduser', 'name'])
    .unique()
    .execute();

  await db.schema
    .createTable('element_share_label')
    .addColumn('idelement_share_label', 'integer', key)
    .addColumn('label_idlabel', 'integer', (c) => c.notNull().references('label.idlabel'))
    .addColumn('element_share_idelement_share', 'integer', (c) => c.notNull().references(shareReference))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('element_share_label_share_label')
    .on('element_share_label')
    .columns(['element_share_idelement_share', 'label_idlabel'])
    .unique()
    .execute();
  await db.schema
    .createIndex('element_share_label_label')
    .on('element_share_label')
    .columns(['label_idlabel', 'element_share_idelement_share'])
    .execute();

  await db.schema
    .createTable('note_like')
    .addColumn('idnote_like', 'integer', key)
    .addColumn('element_share_idelement_share', 'integer', (c) => c.notNull().references(shareReference))
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser'))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('note_like_share_user')
    .on('note_like')
    .columns(['element_share_idelement_share', 'user_iduser'])
    .unique()
    .execute();

  await db.schema
    .createTable('elementshared_related')
    .addColumn('idelementshared_related', 'integer', key)
    .addColumn('element_share_idelement_share', 'integer', (c) => c.notNull().references(shareReference))
    .addColumn('related_idelement_share', 'integer', (c) => c.notNull().references(shareReference))
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser'))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('elementshared_related_pair')
    .on('elementshared_related')
    .columns(['element_share_idelement_share', 'related_idelement_share'])
    .unique()
    .execute();

  await db.schema
    .createTable('notification')
    .addColumn('idnotification', 'integer', key)
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser'))
    .addColumn('actor_iduser', 'integer', (c) => c.notNull().references('user.iduser'))
    .addColumn('element_share_idelement_share', 'integer', (c) => c.notNull().references(shareReference))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('create_date', 'text', (c) => c.notNull())
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('notification_user')
    .on('notification')
    .columns(['user_iduser', 'idnotification'])
    .execute();

  await keepFoldedCopy(db, dialect, { source: 'element_share', key: 'idelement_share', column: 'title' });
  await keepFoldedCopy(db, dialect, { source: 'note_element', key: 'idnote_element', column: 'value' });

  // Pages of a user's notes, newest first, can walk this index and stop after a page.
  await db.schema
    .createIndex('note_status_create_date')
    .on('note')
    .columns(['status', 'create_date', 'idnote'])
    .execute();
}
