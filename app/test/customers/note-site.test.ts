/*
 * Drives the screen that sets a note's site, with a phone database and a real seeded server behind
 * it. A test prepares a note, opens the screen on it, searches, then picks an address or adds the
 * typed text, and finally compares the phone's row with the server's. Offline, the choice is
 * written to the phone and marked for upload; online, it goes to the server first and the phone's
 * copy follows. Several tests then run another synchronisation, to prove that the phone's copy
 * does not put an older site back.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import {
  formatAddress,
  initialNoteSiteFields,
  NoteSite,
  UPDATE_FAILED,
  type NoteSiteServices,
} from '../../src/customers/note-site.ts';
import { NOTE_MISSING } from '../../src/customers/site-rows.ts';
import { FakeNetwork } from '../../src/core/platform/network.ts';
import { addNote } from '../../../server/test/helpers/note-fixtures.ts';
import { phoneServices } from '../notes/services.ts';
import { seededServer } from '../sync/real-server.ts';
import { rows, signedInPhone, takePaths, type Phone } from '../sync/harness.ts';

/**
 * Shared by the tests of this file; those that change a note create it themselves and look it up
 * by its id, so they do not depend on one another's rows.
 */
const server = seededServer();

/**
 * `host` is the plain state object the screen writes its results to. Tests read it instead of a
 * rendered page, and sometimes set it directly.
 */
async function openSite(app: NoteSiteServices, query: Record<string, string>) {
  const host = initialNoteSiteFields();
  const site = new NoteSite(host, app);
  await site.start(query);
  return { host, site };
}

/**
 * The site is held twice: `address_idaddress` points to the phone's own address row and
 * `server_address_idaddress` holds the server's id. A `sync` of 0 means the row still has to be
 * uploaded, 1 that it agrees with the server.
 */
const noteRow = async (db: LocalDb, idnote: number) =>
  (
    await rows(
      db,
      'SELECT address, address_idaddress, server_address_idaddress, sync FROM note WHERE idnote = ?',
      [idnote],
    )
  )[0];

/** A new note of the phone's user on the server, brought to the phone by a full run. */
async function uploadedNote(phone: Phone) {
  const { idnote } = await addNote(server.server.database.db, {
    creator: phone.user.iduser,
    title: 'Visita',
  });
  expect(await phone.engine.request(1)).toMatchObject({ ok: true });
  // Taking the paths also clears them, so that a later check sees only the requests made after
  // this point.
  takePaths(phone);
  const [note] = await rows(phone.db, 'SELECT idnote FROM note WHERE server_idnote = ?', [idnote]);
  // `idnoteoff` is the note's id on the phone and `idnote` its id on the server; the two number
  // the same note independently and must not be swapped. Had the run not brought the note,
  // `idnoteoff` would be NaN.
  return { idnoteoff: Number(note?.idnote), idnote };
}

/** The site screen online for an uploaded note. */
async function onlineSite(phone: Phone) {
  const ids = await uploadedNote(phone);
  const opened = await openSite(phoneServices(phone), {
    idnote: String(ids.idnote),
    idnoteoff: String(ids.idnoteoff),
  });
  return { ...ids, ...opened };
}

/** A note written on the phone only (as created offline). */
async function phoneOnlyNote(phone: Phone): Promise<number> {
  // Without a `server_idnote` and with `sync` 0, the row looks like a note that has never been
  // uploaded.
  const { insertId } = await phone.db.executeSql(
    "INSERT INTO note (server_idnote, title, user_iduser, type, status, status_idstatus, sync) VALUES (NULL, 'Local', ?, 1, 1, 1, 0)",
    [phone.user.iduser],
  );
  return insertId as number;
}

const serverSite = async (idnote: number) =>
  server.server.database.db
    .selectFrom('note')
    .select(['address', 'address_idaddress'])
    .where('idnote', '=', idnote)
    .executeTakeFirstOrThrow();

describe('the site screen', () => {
  // For type 2 the customer's name and address are joined and `noteaddress` is ignored; for type 1
  // only `noteaddress` counts. Missing parts leave no stray comma, and the words `null` and
  // `undefined` stored as text count as missing: `Acme` with the address `'null'` gives just
  // `Acme`.
  it.each([
    [2, { customername: 'Acme', address: 'Av. Uno 1', noteaddress: 'libre' }, 'Acme, Av. Uno 1'],
    [2, { customername: null, address: 'Av. Uno 1' }, 'Av. Uno 1'],
    [2, { customername: 'Acme', address: 'null' }, 'Acme'],
    [2, {}, ''],
    [1, { customername: 'Acme', address: 'Av. Uno 1', noteaddress: 'Plaza 2' }, 'Plaza 2'],
    [1, { noteaddress: 'undefined' }, ''],
    [1, { noteaddress: null }, ''],
  ])('shows for a user of type %i the site %j as %j', (typeuser, detail, text) => {
    expect(formatAddress(typeuser, detail)).toBe(text);
  });

  it('offline, a company user finds a phone address and ties the note to it by both ids', async () => {
    const phone = await server.company();
    const { idnoteoff, idnote } = await uploadedNote(phone);
    const app = phoneServices(phone, 'none');
    const { host, site } = await openSite(app, { idnote: String(idnote), idnoteoff: String(idnoteoff) });
    site.openSearch();
    await site.search('transportes andinos');
    expect(host.arraddress).toEqual([
      expect.objectContaining({
        namecustomer: 'Transportes Andinos',
        address: 'Av. Nicolás Ayllón 1650, Ate',
      }),
    ]);
    const [entry] = host.arraddress;
    await site.choose(entry!);
    // Both ids are stored, the phone's for local lookups and the server's for the upload, and
    // `sync` drops to 0 because the server has not heard of the choice yet.
    expect(await noteRow(phone.db, idnoteoff)).toEqual({
      address: 'Av. Nicolás Ayllón 1650, Ate',
      address_idaddress: entry?.idaddressoff,
      server_address_idaddress: entry?.idaddress,
      sync: 0,
    });
    expect(formatAddress(host.typeuser, host.notedetail)).toBe(
      'Transportes Andinos, Av. Nicolás Ayllón 1650, Ate',
    );
    expect(host.searchOpen).toBe(false);
    expect(app.dialogs.openSpinners).toBe(0);
    // Nothing was requested while offline; the choice lives on the phone until the next run.
    expect(takePaths(phone)).toEqual([]);

    // The next upload takes the site to the server.
    expect(await phone.engine.request(2)).toMatchObject({ ok: true });
    expect((await serverSite(idnote)).address_idaddress).toBe(entry?.idaddress);
  });

  it('offline, a found customer without addresses only marks the note', async () => {
    const phone = await server.company();
    const { idnoteoff } = await uploadedNote(phone);
    // The customer gets no address row, so the search can offer it only with a null
    // `idaddressoff`.
    await phone.db.executeSql(
      "INSERT INTO customer (server_idcustomer, name, sync) VALUES (0, 'Sin Sitio', 0)",
    );
    const before = await noteRow(phone.db, idnoteoff);
    const { host, site } = await openSite(phoneServices(phone, 'none'), { idnoteoff: String(idnoteoff) });
    // The query matches `Sin Sitio` although it differs in case and has no space.
    await site.search('sinsitio');
    expect(host.arraddress).toEqual([
      expect.objectContaining({ namecustomer: 'Sin Sitio', idaddressoff: null }),
    ]);
    await site.choose(host.arraddress[0]!);
    // With no address to tie, the three site columns keep their earlier values and only `sync` is
    // set to 0.
    expect(await noteRow(phone.db, idnoteoff)).toEqual({ ...before, sync: 0 });
  });

  it('online, a chosen address changes the server and the phone copy that holds the address', async () => {
    const phone = await server.company();
    const { idnoteoff, idnote, host, site } = await onlineSite(phone);
    await site.search('ATE');
    const entry = host.arraddress.find((a) => a.namecustomer === 'Transportes Andinos')!;
    // Drops the requests made by the search, so that the next check sees only those of the choice.
    takePaths(phone);
    await site.choose(entry);
    // The order matters: the note is updated on the server first, and only then is its site read
    // back for display.
    expect(takePaths(phone)).toEqual(['note/updatenote', 'address/idnote']);
    expect(await serverSite(idnote)).toMatchObject({ address_idaddress: entry.idaddress });
    expect(formatAddress(2, host.notedetail)).toBe('Transportes Andinos, Av. Nicolás Ayllón 1650, Ate');
    // The address has a different id on the phone, which has to be looked up through the server's
    // id before the note's two columns can be compared.
    const [held] = await rows(phone.db, 'SELECT idaddress FROM address WHERE server_idaddress = ?', [
      entry.idaddress ?? 0,
    ]);
    // The server took it: the phone's copy holds it as agreed, with nothing left to send.
    expect(await noteRow(phone.db, idnoteoff)).toMatchObject({
      address_idaddress: held?.idaddress,
      server_address_idaddress: entry.idaddress,
      sync: 1,
    });
  });

  it('online, a new address of a customer stays the site after the next upload of the phone copy', async () => {
    const phone = await server.company();
    const { idnoteoff, idnote, host, site } = await onlineSite(phone);
    await site.search('ATE');
    // Gives the note an existing site first, so the phone's copy holds an older address that a
    // later upload could send back over the new one.
    await site.choose(host.arraddress.find((a) => a.namecustomer === 'Transportes Andinos')!);
    await site.search('Jr. Recién Abierto 7');
    // Uses the text of the last search. For a company user nothing is saved yet, because an
    // address needs a customer; `attachTo` does the saving.
    await site.addTyped();
    await site.searchCustomers('andinos');
    await site.attachTo(host.arrcustomer[0]!);
    const { address_idaddress: newSite } = await serverSite(idnote);
    // The phone's copy must already carry the id the server gave the new address, otherwise the
    // upload below would bring back the earlier site.
    expect(await noteRow(phone.db, idnoteoff)).toMatchObject({ server_address_idaddress: newSite, sync: 1 });

    // An element edited on the phone marks the note for upload.
    await phone.db.executeSql('UPDATE note SET sync = 0 WHERE idnote = ?', [idnoteoff]);
    expect(await phone.engine.request(2)).toMatchObject({ ok: true });
    expect(await serverSite(idnote)).toMatchObject({ address_idaddress: newSite });
  });

  it("online, an address the phone does not hold replaces the phone copy's old site, so an upload keeps the new one", async () => {
    const phone = await server.company();
    const { idnoteoff, idnote, host, site } = await onlineSite(phone);
    await site.search('La Espiga');
    // Needs at least two matches: the first becomes the old site, the second the one chosen after
    // it.
    const [old, chosen] = host.arraddress;
    await site.choose(old!);
    // Removes the address from the phone after the search, while its entry is still in the list,
    // so the choice meets an address with no local row.
    await phone.db.executeSql('DELETE FROM address WHERE server_idaddress = ?', [chosen!.idaddress ?? 0]);
    await site.choose(chosen!);
    expect(await serverSite(idnote)).toMatchObject({ address_idaddress: chosen!.idaddress });
    // There is no phone row to point to, so the local id is cleared rather than left on the old
    // address; the text and the server's id alone describe the new site.
    expect(await noteRow(phone.db, idnoteoff)).toMatchObject({
      address: chosen!.address,
      address_idaddress: null,
      server_address_idaddress: chosen!.idaddress,
    });

    // The phone's copy goes up (its title changed meanwhile) with the site the server took.
    await phone.db.executeSql("UPDATE note SET title = 'Visita 2', sync = 0 WHERE idnote = ?", [idnoteoff]);
    expect(await phone.engine.request(2)).toMatchObject({ ok: true });
    expect(await serverSite(idnote)).toMatchObject({ address_idaddress: chosen!.idaddress });
  });

  it('online, a typed address joins a customer on the server and address/idnote answers the new site', async () => {
    const phone = await server.company();
    const { idnoteoff, idnote } = await uploadedNote(phone);
    const app = phoneServices(phone);
    const { host, site } = await openSite(app, { idnote: String(idnote), idnoteoff: String(idnoteoff) });
    await site.search('Calle Recién Abierta 12');
    await site.addTyped();
    // The typed text does not close the matter for a company user: the search gives way to the
    // choice of a customer.
    expect(host).toMatchObject({ searchOpen: false, customerOpen: true });
    await site.searchCustomers('andinos');
    await site.attachTo(host.arrcustomer[0]!);
    expect(host.customerOpen).toBe(false);
    expect(formatAddress(2, host.notedetail)).toBe('Transportes Andinos, Calle Recién Abierta 12');
    expect(app.dialogs.openSpinners).toBe(0);
  });

  it('online, a note without a server id works on the phone note as offline', async () => {
    const phone = await server.syncedPhone(1);
    const idnoteoff = await phoneOnlyNote(phone);
    // The network is up, but the text `'null'` counts as no server id. The server could not know
    // this note, so the choice has to be kept on the phone.
    const { host, site } = await openSite(phoneServices(phone), {
      idnote: 'null',
      idnoteoff: String(idnoteoff),
    });
    takePaths(phone);
    await site.search('andinos');
    await site.choose(host.arraddress[0]!);
    // Even though the phone is online, choosing the address sends no request.
    expect(takePaths(phone)).toEqual([]);
    expect(await noteRow(phone.db, idnoteoff)).toMatchObject({
      address: 'Av. Nicolás Ayllón 1650, Ate',
      sync: 0,
    });
    expect(formatAddress(2, host.notedetail)).toBe('Transportes Andinos, Av. Nicolás Ayllón 1650, Ate');
  });

  describe('for an individual user', () => {
    // Signs in with the demo account of an individual user, for whom the typed text itself is the
    // site and no customer is asked for.
    async function individualPhone() {
      const { email, password } = server.server.config.demo.individual;
      return signedInPhone(server.server.app, email, password);
    }

    it('offline finds nothing and stores the typed text as the site', async () => {
      const phone = await individualPhone();
      const idnoteoff = await phoneOnlyNote(phone);
      const { host, site } = await openSite(phoneServices(phone, 'none'), {
        idnote: '',
        idnoteoff: String(idnoteoff),
      });
      await site.search('Mercado Central, puesto 4');
      expect(host.arraddress).toEqual([]);
      await site.addTyped();
      // `addTyped` alone completes the change here, and `sync` 0 leaves it waiting for an upload.
      expect(await noteRow(phone.db, idnoteoff)).toMatchObject({
        address: 'Mercado Central, puesto 4',
        sync: 0,
      });
      expect(formatAddress(host.typeuser, host.notedetail)).toBe('Mercado Central, puesto 4');
    });

    it("online stores the typed text on the server, and the phone's copy follows it", async () => {
      const phone = await individualPhone();
      const { idnote, idnoteoff, host, site } = await onlineSite(phone);
      await site.search('Feria del Sur');
      await site.addTyped();
      expect((await serverSite(idnote)).address).toBe('Feria del Sur');
      expect(formatAddress(host.typeuser, host.notedetail)).toBe('Feria del Sur');
      // The server already has the text, so the phone's copy is marked as agreed and has nothing
      // to send.
      expect(await noteRow(phone.db, idnoteoff)).toMatchObject({ address: 'Feria del Sur', sync: 1 });
    });
  });

  it.each([['a note the phone does not hold', async () => 999, NOTE_MISSING]])(
    'a failed local update, for %s, closes the wait, says so and keeps the dialog',
    async (_, noteId, message) => {
      const phone = await server.company();
      // The phone's other services stay as they are; only the network is replaced by one that is
      // down, which sends the update to the phone's database.
      const app = { ...phoneServices(phone), network: new FakeNetwork('none') };
      const { host, site } = await openSite(app, { idnoteoff: String(await noteId()) });
      site.openSearch();
      // The fields are set by hand instead of through a search. Type 1 makes `addTyped` write the
      // text at once; for a company user it would open the customer dialog and never reach the
      // failing update.
      host.findvalue = 'x';
      host.typeuser = 1;
      await site.addTyped();
      // The alert joins a fixed beginning with the reason of the failure. The spinner has to be
      // closed on this path too, and the dialog stays open with the change not made.
      expect(app.dialogs.alerts).toEqual([UPDATE_FAILED + message]);
      expect(app.dialogs.openSpinners).toBe(0);
      expect(host.searchOpen).toBe(true);
    },
  );
});
