/*
 * Runs `seedIfEmpty` against new databases, directly or through a started server, and reads the
 * rows back to check when it fills them and with what. `reminderAfter` is checked alone with fixed
 * dates and also serves to work out the reminder expected on a seeded note. Each test creates its
 * own database or server, which the shared cleanup then removes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { reminderAfter, seedIfEmpty } from '../src/seed.ts';
import { loginToken, post } from './helpers/api.ts';
import { testDatabase, type TestDatabase } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

/**
 * An empty environment leaves the demo users at their defaults.
 */
const demo = loadConfig({}).demo;

/**
 * Counts the tables the seed fills, so that two runs can be compared as plain objects. Results
 * come back in the order of `tables`, which lets the index pair each name with its count. `Number`
 * is needed because the PostgreSQL driver returns a count as text.
 */
async function tableCounts({ db }: TestDatabase) {
  const tables = ['company', 'user', 'status', 'form', 'form_detail', 'customer', 'address'] as const;
  const counts = await Promise.all(
    tables.map((table) =>
      db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  );
  return Object.fromEntries(tables.map((table, i) => [table, Number(counts[i]?.n)]));
}

describe('seed', () => {
  let database: TestDatabase | undefined;
  let server: TestServer | undefined;
  // A test sets only the one it uses and the other is skipped. Both are cleared afterwards, or the
  // next cleanup would drop or close the same one again.
  afterEach(async () => {
    await database?.drop();
    await server?.close();
    database = server = undefined;
  });

  it('fills an empty database once; a second run adds nothing', async () => {
    database = await testDatabase();
    expect(await seedIfEmpty(database.db, demo)).toBe(true);
    const first = await tableCounts(database);
    // The return value tells whether anything was filled; the equal counts confirm that a false
    // really means no added rows.
    expect(await seedIfEmpty(database.db, demo)).toBe(false);
    expect(await tableCounts(database)).toEqual(first);
    expect(first).toMatchObject({ company: 1, user: 3, status: 3 });
    expect(first.customer).toBeGreaterThanOrEqual(3);
  });

  it('leaves a database that already has a user alone', async () => {
    server = await testServer();
    await post(server.app, 'register', {
      name: 'A',
      lastname: 'B',
      email: 'a@b.pe',
      password: 'clave123',
      mobile: '',
    });
    // One registered user is enough to count as not empty, even though statuses, forms and
    // companies are still missing and stay so.
    expect(await seedIfEmpty(server.database.db, demo)).toBe(false);
    expect(await tableCounts(server.database)).toMatchObject({ company: 0, user: 1, status: 0, form: 0 });
  });

  it('gives the demo users the configured passwords', async () => {
    // Only the passwords change; the emails are the default ones, so the last check below tries
    // the default password on the same account and must fail. The configured password replaces the
    // default instead of being accepted beside it.
    const custom = {
      company: { ...demo.company, password: 'otra-clave-1' },
      colleague: { ...demo.colleague, password: 'otra-clave-3' },
      individual: { ...demo.individual, password: 'otra-clave-2' },
    };
    server = await testServer({ config: { demo: custom }, seed: true });
    await expect(loginToken(server.app, custom.company.email, 'otra-clave-1')).resolves.toEqual(
      expect.any(String),
    );
    await expect(loginToken(server.app, custom.individual.email, 'otra-clave-2')).resolves.toEqual(
      expect.any(String),
    );
    await expect(loginToken(server.app, custom.colleague.email, 'otra-clave-3')).resolves.toEqual(
      expect.any(String),
    );
    await expect(loginToken(server.app, demo.company.email, demo.company.password)).rejects.toThrow();
  });

  it('holds the statuses, forms with every element kind and customers with located addresses of the company', async () => {
    database = await testDatabase();
    await seedIfEmpty(database.db, demo);
    const { db } = database;

    // The ids are fixed along with the names: the reminder test below relies on 2 being
    // `Recordatorio`.
    const statuses = await db.selectFrom('status').selectAll().orderBy('idstatus').execute();
    expect(statuses.map((s) => [s.idstatus, s.name])).toEqual([
      [1, 'Pendiente'],
      [2, 'Recordatorio'],
      [3, 'Finalizado'],
    ]);

    // Looked up through the demo user, so that forms and customers are compared with that user's
    // company and not with an assumed id.
    const company = await db
      .selectFrom('user')
      .select('idcompany')
      .where('email', '=', demo.company.email)
      .executeTakeFirstOrThrow();
    const forms = await db.selectFrom('form').selectAll().execute();
    expect(forms.length).toBeGreaterThanOrEqual(2);
    expect(forms.every((f) => f.company_idcompany === company.idcompany)).toBe(true);
    for (const form of forms) {
      // Ordered by the row's id, so the first and last entries are the first and last steps of the
      // form.
      const kinds = await db
        .selectFrom('form_detail')
        .select('element_idelement')
        .where('form_idform', '=', form.idform)
        .orderBy('idformdetail')
        .execute();
      // Every form starts with its check-in and ends with its check-out.
      expect(kinds[0]?.element_idelement).toBe(4);
      expect(kinds.at(-1)?.element_idelement).toBe(5);
    }
    const allKinds = await db.selectFrom('form_detail').select('element_idelement').distinct().execute();
    // `distinct` promises no order, hence the sort. It compares as text, which is enough for ids
    // of one digit.
    expect(allKinds.map((k) => k.element_idelement).sort()).toEqual([1, 2, 3, 4, 5]);

    // An address holds no company of its own; the join reaches it through the customer.
    const addresses = await db
      .selectFrom('address')
      .innerJoin('customer', 'customer.idcustomer', 'address.customer_idcustomer')
      .select(['customer.idcompany', 'address.lat', 'address.lng'])
      .execute();
    expect(addresses.length).toBeGreaterThanOrEqual(3);
    for (const address of addresses) {
      expect(address.idcompany).toBe(company.idcompany);
      expect(Number(address.lat)).toBeGreaterThanOrEqual(-90);
      expect(Number(address.lng)).toBeLessThanOrEqual(180);
    }
  });

  it("gives the company user's own note a reminder two days ahead at 09:00, with the reminder status", async () => {
    database = await testDatabase();
    await seedIfEmpty(database.db, demo);
    const note = await database.db
      .selectFrom('note')
      .select(['reminder_date', 'status_idstatus', 'create_date'])
      .where('title', '=', 'Pendientes de la semana')
      .executeTakeFirstOrThrow();
    expect(note.status_idstatus).toBe(2);
    // Counted from the note's own creation date and not from the clock, so a run that crosses
    // midnight still agrees.
    expect(note.reminder_date).toBe(reminderAfter(String(note.create_date), 2));
  });

  // The time of day is dropped and only whole days count: one second before the end of 2027, one
  // day ahead is 1 January 2028 at 09:00. The last row checks the leap day, 29 February 2028.
  it.each([
    ['2027-01-04 18:30:00', 2, '2027-01-06 09:00:00'],
    ['2027-12-31 23:59:59', 1, '2028-01-01 09:00:00'],
    ['2028-02-28 10:00:00', 1, '2028-02-29 09:00:00'],
  ])('a reminder after %s by %i days falls on %s', (now, days, reminder) => {
    expect(reminderAfter(now, days)).toBe(reminder);
  });
});
