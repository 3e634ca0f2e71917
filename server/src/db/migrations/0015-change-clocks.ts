import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

/**
 * Versions without one lock for everybody. On PostgreSQL a row takes its version from the clock
 * of its scope, a row of `change_clock`: a note's rows from their note's clock, customers and
 * addresses from their company's. The writer keeps that clock row locked until it commits, so
 * the versions of one scope become visible in the order they were taken, while writers of other
 * notes and companies never wait for each other. Readers only ever compare versions within one
 * scope (a shared element's rows against what was delivered of it, a company's customers against
 * the phone's cursor). A clock starts above the one counter of before, which is no longer taken.
 * SQLite has one writer at a time, so there the one counter already grows in commit order.
 * A customer's version also moves with every change of its addresses, so one cursor over a
 * company's customers finds every change of either.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  for (const table of ['customer', 'address']) {
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  // Customers held before take distinct versions below every later one, so a cursor pages them too.
  await sql`update customer set version = idcustomer`.execute(db);
  await sql`update change_counter set value = (select coalesce(max(idcustomer), 0) from customer)
    where id = 1 and value < (select coalesce(max(idcustomer), 0) from customer)`.execute(db);
  await db.schema
    .createIndex('customer_company_version')
    .on('customer')
    .columns(['idcompany', 'version'])
    .execute();
  if (dialect === 'postgres') await postgresClocks(db);
  else await sqliteVersions(db);
}

async function postgresClocks(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('change_clock')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('change_clock_pk', ['scope', 'id'])
    .execute();
  await sql
    .raw(
      `create or replace function take_version() returns trigger language plpgsql as $$
      declare
        clock text;
        key integer;
      begin
        case tg_table_name
          when 'note' then clock := 'note'; key := new.idnote;
          when 'element_share', 'note_element' then clock := 'note'; key := new.note_idnote;
          when 'element_share_involved', 'note_element_share' then
            clock := 'note';
            select note_idnote into key from element_share where idelement_share = new.element_share_idelement_share;
          when 'customer' then clock := 'company'; key := new.idcompany;
          when 'address' then
            clock := 'company';
            select idcompany into key from customer where idcustomer = new.customer_idcustomer;
        end case;
        insert into change_clock (scope, id, value)
          values (clock, coalesce(key, 0), (select value from change_counter where id = 1) + 1)
          on conflict (scope, id) do update set value = change_clock.value + 1
          returning value into new.version;
        return new;
      end $$`,
    )
    .execute(db);
  for (const table of ['customer', 'address']) {
    await sql
      .raw(
        `create trigger ${table}_version before insert or update on ${table}
          for each row execute function take_version()`,
      )
      .execute(db);
  }
  await sql
    .raw(
      `create function address_moves_customer() returns trigger language plpgsql as $$ begin
        update customer set version = version where idcustomer = new.customer_idcustomer;
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger address_moves_customer after insert or update on address
        for each row execute function address_moves_customer()`,
    )
    .execute(db);
}

// As for a note's rows: SQLite cannot change NEW, so the row takes its version right after, and
// the WHEN clause keeps that second write from taking another.
async function sqliteVersions(db: Kysely<unknown>): Promise<void> {
  const next = `update change_counter set value = value + 1 where id = 1;`;
  const current = `(select value from change_counter where id = 1)`;
  for (const [event, when] of [
    ['insert', ''],
    ['update', 'when new.version = old.version'],
  ] as const) {
    await sql
      .raw(
        `create trigger customer_version_${event} after ${event} on customer ${when} begin
          ${next}
          update customer set version = ${current} where idcustomer = new.idcustomer;
        end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger address_version_${event} after ${event} on address ${when} begin
          ${next}
          update address set version = ${current} where idaddress = new.idaddress;
          ${next}
          update customer set version = ${current} where idcustomer = new.customer_idcustomer;
        end`,
      )
      .execute(db);
  }
}
