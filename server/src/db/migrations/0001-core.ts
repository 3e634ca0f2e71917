/*
 * Creates the tables that the later migrations build on, each followed by indexes on its
 * referencing columns where it needs them. The statements run one after another, and their order
 * matters: a foreign key needs its target table to exist, so company comes before user, user
 * before session, form before form_detail and customer before address. The dialect changes nothing
 * here but the generated integer keys. Later migrations alter or reference these tables by the
 * names given here.
 */
import type { Kysely } from 'kysely';
import { serialKey, type DialectName } from '../dialect.ts';

/** Users, sessions and the company data that forms, customers and addresses hang from. */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // One column definition shared by the generated ids below; session and status declare their
  // primary keys themselves.
  const key = serialKey(dialect);

  await db.schema
    .createTable('company')
    .addColumn('idcompany', 'integer', key)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Uniqueness rests on email_key, not on email, so two rows may hold the same email as long as
  // their keys differ. idcompany may be null: a user can exist without a company. The table name
  // is a reserved word in Postgres; Kysely quotes it, but raw SQL has to do so itself.
  await db.schema
    .createTable('user')
    .addColumn('iduser', 'integer', key)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('lastname', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('idcompany', 'integer', (c) => c.references('company.idcompany'))
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();
  // Neither Postgres nor SQLite indexes a referencing column by itself, so this and the similar
  // indexes below are created explicitly.
  await db.schema.createIndex('user_idcompany').on('user').column('idcompany').execute();

  // Deleting a user removes their sessions through the cascade.
  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_iduser', 'integer', (c) => c.notNull().references('user.iduser').onDelete('cascade'))
    .addColumn('created', 'text', (c) => c.notNull())
    .execute();
  // Serves the cascade too, which has to find sessions by user.
  await db.schema.createIndex('session_user_iduser').on('session').column('user_iduser').execute();

  // idstatus is a plain primary key, so on Postgres an insert must supply the id.
  await db.schema
    .createTable('status')
    .addColumn('idstatus', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('form')
    .addColumn('idform', 'integer', key)
    .addColumn('company_idcompany', 'integer', (c) => c.notNull().references('company.idcompany'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('form_company_idcompany').on('form').column('company_idcompany').execute();

  // element_idelement has no foreign key, so the database accepts any integer there.
  await db.schema
    .createTable('form_detail')
    .addColumn('idformdetail', 'integer', key)
    .addColumn('form_idform', 'integer', (c) => c.notNull().references('form.idform'))
    .addColumn('element_idelement', 'integer', (c) => c.notNull())
    .addColumn('placeholder', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ready', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('form_detail_form_idform').on('form_detail').column('form_idform').execute();

  await db.schema
    .createTable('customer')
    .addColumn('idcustomer', 'integer', key)
    .addColumn('idcompany', 'integer', (c) => c.notNull().references('company.idcompany'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('customer_idcompany').on('customer').column('idcompany').execute();

  // lat and lng are text and compare as text: '9.5' sorts after '10.2' unless cast to numbers
  // first.
  await db.schema
    .createTable('address')
    .addColumn('idaddress', 'integer', key)
    .addColumn('customer_idcustomer', 'integer', (c) => c.notNull().references('customer.idcustomer'))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lng', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createIndex('address_customer_idcustomer')
    .on('address')
    .column('customer_idcustomer')
    .execute();
}
