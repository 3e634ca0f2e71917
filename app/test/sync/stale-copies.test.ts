/*
 * Uploads a phone's changes to a real seeded server after the same row has been changed on both
 * sides. Each case takes a phone that already holds the row, changes the row directly in the
 * server's database, changes the phone's copy, requests an upload and reads the server's row
 * again. The server change has to come after the phone received the row, or its copy would not be
 * stale. The cases share one server, so the customer cases put their row back, while each note
 * case adds its own note.
 */
import { describe, expect, it } from 'vitest';
import { customerOnPhone, saveCustomerOnPhone } from '../../src/customers/customer-rows.ts';
import { CHECK_OUT, writeCheck } from '../../src/forms/check-record.ts';
import { addNote } from '../../../server/test/helpers/note-fixtures.ts';
import { rows, type Phone } from './harness.ts';
import { seededServer } from './real-server.ts';

/**
 * A phone that holds rows a colleague has changed on the server since: what it uploads for its own
 * changes must leave the colleague's alone.
 */
describe('uploads of a stale copy', () => {
  const real = seededServer();
  // Looked up at each call, because a describe body runs while tests are being collected, before
  // any hook has run.
  const db = () => real.server.database.db;

  // Mode 2 is the upload run, mode 1 the full one. A run that fails ends the case here, so a
  // server row the upload never reached can't pass for one that was kept.
  async function upload(phone: Phone) {
    expect(await phone.engine.request(2)).toMatchObject({ ok: true });
  }

  describe('of a customer', () => {
    /** A held customer with at least two active addresses, by its ids in both worlds. */
    async function heldCustomer(phone: Phone) {
      // Two active addresses leave one standing after the case deletes the first. The ordering
      // makes the choice repeatable.
      const [held] = await rows(
        phone.db,
        `SELECT c.idcustomer, c.server_idcustomer FROM customer c
          WHERE (SELECT count(*) FROM address a WHERE a.customer_idcustomer = c.idcustomer AND a.status = 1) >= 2
          ORDER BY c.idcustomer LIMIT 1`,
      );
      // The phone numbers its rows itself, so queries on the server need the server's id and
      // queries on the phone the local one.
      const idcustomer = held!.server_idcustomer as number;
      // In id order, the first entry is the address that the cases delete. The final check reads
      // index 0 of the customer's addresses whatever their status, so no inactive address may have
      // a lower id.
      const addresses = await db()
        .selectFrom('address')
        .select(['idaddress', 'address'])
        .where('customer_idcustomer', '=', idcustomer)
        .where('status', '=', 1)
        .orderBy('idaddress')
        .execute();
      return { local: held!.idcustomer as number, idcustomer, addresses };
    }

    // Inactive addresses are included, since the status is what the cases check. Each becomes a
    // pair such as ['Calle 1', 0].
    const serverCustomer = async (idcustomer: number) => ({
      ...(await db()
        .selectFrom('customer')
        .select(['name', 'phone', 'note'])
        .where('idcustomer', '=', idcustomer)
        .executeTakeFirstOrThrow()),
      addresses: (
        await db()
          .selectFrom('address')
          .select(['address', 'status'])
          .where('customer_idcustomer', '=', idcustomer)
          .orderBy('idaddress')
          .execute()
      ).map((a) => [a.address, a.status]),
    });

    // Each row gives a title, the phone's change and the expected result. A returned `address`
    // replaces the text of the first address, and other keys replace customer fields. `deleted` is
    // the status expected of that address afterwards: 0 when it stays deleted, 1 when it comes
    // back.
    it.each<[string, (addresses: { address: string }[]) => object, object]>([
      [
        'another field edited keeps the colleague’s name and the address they deleted stays deleted',
        () => ({ phone: '01 555 0000' }),
        { name: 'Renombrado por Andrés', phone: '01 555 0000', deleted: 0 },
      ],
      [
        'the name edited on both: the phone’s goes in, the colleague’s is kept in the notes',
        () => ({ name: 'Renombrado en el teléfono' }),
        {
          name: 'Renombrado en el teléfono',
          note: /Versión anterior de Nombre: Renombrado por Andrés$/,
          deleted: 0,
        },
      ],
      [
        'the deleted address edited on the phone comes back with the phone’s text',
        ([first]) => ({ address: `${first!.address} (puerta 2)` }),
        { name: 'Renombrado por Andrés', deleted: 1 },
      ],
    ])('%s', async (_case, change, expected) => {
      const phone = await real.syncedPhone(1);
      const held = await heldCustomer(phone);
      const [deleted] = held.addresses;
      // Taken before the colleague's change, so that the end of the case can restore all three
      // columns.
      const seeded = await db()
        .selectFrom('customer')
        .select(['name', 'phone', 'note'])
        .where('idcustomer', '=', held.idcustomer)
        .executeTakeFirstOrThrow();
      await db()
        .updateTable('customer')
        .set({ name: 'Renombrado por Andrés' })
        .where('idcustomer', '=', held.idcustomer)
        .execute();
      await db()
        .updateTable('address')
        .set({ status: 0 })
        .where('idaddress', '=', deleted!.idaddress)
        .execute();

      // Read from the phone's own database, so it still has the old name and the deleted address.
      // Both go into the save as they are, unless the case changes them.
      const edited = (await customerOnPhone(phone.db, held.local))!;
      const { address, ...fields } = change(held.addresses) as { address?: string };
      await saveCustomerOnPhone(phone.db, phone.user.idcompany, {
        ...edited,
        ...fields,
        addresses: edited.addresses.map((entry, i) => (i === 0 && address ? { ...entry, address } : entry)),
      });
      await upload(phone);

      // `deleted` is no column, and a RegExp inside toMatchObject would not be matched against a
      // string, so both are checked separately.
      const { deleted: status, note, ...customer } = expected as { deleted: number; note?: RegExp };
      const after = await serverCustomer(held.idcustomer);
      expect(after).toMatchObject(customer);
      if (note) expect(after.note).toMatch(note);
      expect(after.addresses[0]?.[1]).toBe(status);
      // Put back for the next case, which starts from the seeded customer.
      await db().updateTable('customer').set(seeded).where('idcustomer', '=', held.idcustomer).execute();
      await db()
        .updateTable('address')
        .set({ status: 1, address: deleted!.address })
        .where('idaddress', '=', deleted!.idaddress)
        .execute();
    });
  });

  describe('of a note', () => {
    async function heldNote(phone: Phone) {
      const { idnote } = await addNote(db(), { creator: phone.user.iduser, title: 'Visita técnica' });
      await db()
        .updateTable('note')
        .set({ address: 'Calle Offline 1' })
        .where('idnote', '=', idnote)
        .execute();
      // The note was added after the phone's first sync, so this full run is what brings it down,
      // with the address 'Calle Offline 1'.
      expect(await phone.engine.request(1)).toMatchObject({ ok: true });
      const [local] = await rows(phone.db, 'SELECT idnote FROM note WHERE server_idnote = ?', [idnote]);
      return { idnote, local: local!.idnote as number };
    }
    const serverNote = (idnote: number) =>
      db()
        .selectFrom('note')
        .select(['address', 'status_idstatus'])
        .where('idnote', '=', idnote)
        .executeTakeFirstOrThrow();

    // The number closing each row is the note's expected status on the server: 3 after the
    // check-out, 1 when the note was only marked as due with `sync = 0`.
    it.each<[string, (phone: Phone, local: number) => Promise<unknown>, number]>([
      [
        'a check-out keeps the site changed on the server since',
        (phone, local) =>
          writeCheck(
            phone.db,
            CHECK_OUT,
            { latitude: -12.1, longitude: -77 },
            {
              element: 'idnote_element',
              idElement: 0,
              note: 'idnote',
              idNote: local,
            },
          ),
        3,
      ],
      [
        'an element edit, which marks the note, keeps it too',
        (phone, local) => phone.db.executeSql('UPDATE note SET sync = 0 WHERE idnote = ?', [local]),
        1,
      ],
    ])('%s', async (_case, changeOnPhone, status) => {
      const phone = await real.syncedPhone(1);
      const { idnote, local } = await heldNote(phone);
      // Done once the phone holds the note. Any earlier, the phone would download 'Av. Arequipa'
      // and have nothing stale to send.
      await db().updateTable('note').set({ address: 'Av. Arequipa' }).where('idnote', '=', idnote).execute();
      await changeOnPhone(phone, local);
      await upload(phone);
      expect(await serverNote(idnote)).toEqual({ address: 'Av. Arequipa', status_idstatus: status });
    });
  });
});
