/*
 * Checks what the phone shows of notes kept in its own database: the cards `readLocalCards`
 * builds, and the Spanish date labels on them and on the reminder field. The card tests write rows
 * with `addLocalNote` into a database from `phoneDb`, read them back as cards and compare. The
 * label tests call the pure functions with stored texts. Two kinds of time stay distinct: stamps
 * go through `shownStamp`, which moves UTC to the phone's clock, while reminders go through
 * `shownDate`, which keeps the hour as written.
 */
import { describe, expect, it } from 'vitest';
import {
  dateLabel,
  dayLabel,
  monthName,
  shownDate,
  shownStamp,
  timeLabel,
} from '../../src/notes/date-label.ts';
import { inTimeZone } from '../core/fixtures.ts';
import { readLocalCards } from '../../src/notes/local-notes.ts';
import { addSite } from './editor-fixtures.ts';
import { addLocalNote, phoneDb } from './local-rows.ts';

describe('the local notes list', () => {
  // The deleted note and the one without involved users carry the two latest dates, so a missing
  // filter would put them at the head. "nueva" has three involved users and still gives one card,
  // so the join on involved users must not multiply rows.
  it('lists one card per shared element with an involved user, of the notes not deleted, newest first', async () => {
    const db = await phoneDb();
    await addLocalNote(db, { title: 'vieja', create_date: '2024-01-05 08:00:00' });
    await addLocalNote(db, { title: 'nueva', create_date: '2024-06-01 08:00:00', involved: 3 });
    await addLocalNote(db, { title: 'borrada', create_date: '2024-07-01 08:00:00', status: 0 });
    await addLocalNote(db, { title: 'sin implicados', create_date: '2024-07-02 08:00:00', involved: 0 });
    await addLocalNote(db, { title: 'media', create_date: '2024-03-10 08:00:00' });

    const cards = await readLocalCards(db);
    expect(cards.map((c) => c.share_title)).toEqual(['nueva', 'media', 'vieja']);
  });

  it('joins the status name and the customer site, and keeps local and server ids apart', async () => {
    const db = await phoneDb();
    await db.executeSql("INSERT INTO status (idstatus, name) VALUES (1, 'Pendiente'), (2, 'Recordatorio')");
    const idcustomer = (await db.executeSql("INSERT INTO customer (name) VALUES ('ACME')")).insertId!;
    const idaddress = (
      await db.executeSql("INSERT INTO address (customer_idcustomer, address) VALUES (?, 'Calle Mayor 1')", [
        idcustomer,
      ])
    ).insertId!;
    // The explicit date puts this card ahead of the next note, which takes the default date of
    // `addLocalNote`; the destructuring below relies on that order.
    const sited = await addLocalNote(db, {
      title: 'con sitio',
      status_idstatus: 2,
      address_idaddress: idaddress,
      address: 'texto libre',
      server_idnote: 501,
      server_idelement_share: 601,
      sync: 0,
      type: 2,
      create_date: '2024-05-01 00:00:00',
    });
    // No status row has id 9, so the note must survive the join and show an empty status name.
    const plain = await addLocalNote(db, { title: 'sin sitio', status_idstatus: 9 });

    const [withSite, withoutSite] = await readLocalCards(db);
    // The free text lands in `noteaddress` and the joined site in `address`; neither replaces the
    // other. The `off` ids are the phone's own, 501 and 601 the server's.
    expect(withSite).toEqual({
      offidnote: sited.idnote,
      idnote: 501,
      offidelement_share: sited.idelement_share,
      idelement_share: 601,
      notestatus: 'Recordatorio',
      noteaddress: 'texto libre',
      address: 'ACME, Calle Mayor 1',
      reminder_date: '',
      typenote: 2,
      sync: 0,
      share_title: 'con sitio',
    });
    // Missing server ids read as empty strings, not null.
    expect(withoutSite).toMatchObject({
      offidnote: plain.idnote,
      idnote: '',
      idelement_share: '',
      notestatus: '',
      address: '',
      noteaddress: '',
    });
  });

  // The comma belongs between two present parts: with a null address "ACME" stands alone, without
  // a trailing separator.
  it.each([
    ['ACME', 'Calle Mayor 1', 'ACME, Calle Mayor 1'],
    ['ACME', null, 'ACME'],
    [null, 'Calle Mayor 1', 'Calle Mayor 1'],
    ['', '', ''],
  ])(
    'shows the site of customer %j at address %j as %j, as the server does',
    async (name, address, shown) => {
      const db = await phoneDb();
      await addLocalNote(db, { address_idaddress: await addSite(db, name, address) });
      expect((await readLocalCards(db))[0]?.address).toBe(shown);
    },
  );

  // All twelve months are listed because the abbreviations follow no single rule: August has four
  // letters, "Agos", and September is "Set". The zero date, null and the empty text mean no
  // reminder and give an empty label, whereas midnight is a real time and reads 00:00.
  it.each([
    ['2024-01-01 11:11:00', '01 Ene, 11:11'],
    ['2024-02-01 11:11:00', '01 Feb, 11:11'],
    ['2024-03-05 14:22:00', '05 Mar, 14:22'],
    ['2024-04-30 00:00:00', '30 Abr, 00:00'],
    ['2024-05-15 09:05:00', '15 May, 09:05'],
    ['2024-06-15 09:05:00', '15 Jun, 09:05'],
    ['2024-07-15 09:05:00', '15 Jul, 09:05'],
    ['2024-08-15 09:05:00', '15 Agos, 09:05'],
    ['2024-09-09 08:05:00', '09 Set, 08:05'],
    ['2024-10-15 23:59:00', '15 Oct, 23:59'],
    ['2024-11-15 09:05:00', '15 Nov, 09:05'],
    ['2024-12-31 09:05:00', '31 Dic, 09:05'],
    ['0000-00-00 00:00:00', ''],
    [null, ''],
    ['', ''],
  ])('a reminder stored as %j reads %j', async (stored, label) => {
    const db = await phoneDb();
    await addLocalNote(db, { reminder_date: stored });
    const [card] = await readLocalCards(db);
    expect(card!.reminder_date).toBe(label);
  });
});

describe('date labels', () => {
  // Padded text, unpadded text and numbers name the same month; 0, 13 and non-numbers give an
  // empty name.
  it.each([
    ['08', 'Agos'],
    ['8', 'Agos'],
    [12, 'Dic'],
    ['00', ''],
    ['13', ''],
    ['x', ''],
  ])('month %j is named %j', (month, name) => {
    expect(monthName(month)).toBe(name);
  });

  // With no name for month 13, the input comes back whole instead of a label with a gap in it.
  it('keeps the text as it was when the month has no name', () => {
    expect(dateLabel('05 ,13, 14:22')).toBe('05 ,13, 14:22');
  });

  // A label already built passes through unchanged, so applying the function twice does no harm.
  it.each([
    ['2026-03-05 14:22:00', '05 Mar, 14:22'],
    ['2026-03-05 14:22', '05 Mar, 14:22'],
    ['0000-00-00 00:00:00', ''],
    ['05 Mar, 14:22', '05 Mar, 14:22'],
    ['', ''],
    [null, ''],
  ])('shows the answer date %j as %j', (date, shown) => {
    expect(shownDate(date)).toBe(shown);
  });

  // The reminder's field splits the same label in its day (with the year) and its time.
  it.each([
    ['2027-01-08T17:30:00', '08 Ene 2027', '17:30'],
    ['2027-08-05 09:05:00', '05 Agos 2027', '09:05'],
    ['2027-09-30T00:00', '30 Set 2027', '00:00'],
    ['2027-13-05T10:00:00', '', ''],
    ['0000-00-00 00:00:00', '', ''],
    ['', '', ''],
    [undefined, '', ''],
  ])('the field shows %j as %j at %j', (value, day, time) => {
    // Both halves are compared together because a bad date empties both: month 13 hides the time
    // too, although 10:00 could be read.
    expect([dayLabel(value), timeLabel(value)]).toEqual([day, time]);
  });
});

describe("stamps on the phone's clock in Madrid", () => {
  // The expected hours below hold in this zone alone.
  inTimeZone('Europe/Madrid');

  // In March the clock jumps from 02:00 to 03:00 at 01:00 UTC, so stamps one minute apart read
  // 01:59 and 03:00. In October 00:30 and 01:30 UTC both read 02:30, first at two hours ahead,
  // then at one. A built label must not be shifted a second time.
  it.each([
    ['winter, one hour ahead', '2026-03-05 06:11:00', '05 Mar, 07:11'],
    ['summer, two hours ahead', '2026-07-10 06:11:00', '10 Jul, 08:11'],
    ['across midnight and the year', '2026-12-31 23:30:00', '01 Ene, 00:30'],
    ['the last minute before summer time', '2026-03-29 00:59:00', '29 Mar, 01:59'],
    ['the first minute of summer time', '2026-03-29 01:00:00', '29 Mar, 03:00'],
    ['the first 02:30 of the autumn change', '2026-10-25 00:30:00', '25 Oct, 02:30'],
    ['the second 02:30 of the autumn change', '2026-10-25 01:30:00', '25 Oct, 02:30'],
    ['without seconds', '2026-03-05 06:11', '05 Mar, 07:11'],
    ['no calendar date', '0000-00-00 00:00:00', ''],
    ['a label already built', '05 Mar, 07:11', '05 Mar, 07:11'],
    ['nothing', null, ''],
  ])('%s: %j reads %j', (_case, stamp, shown) => {
    expect(shownStamp(stamp)).toBe(shown);
  });

  // `shownStamp` turns this same text into 07:11; a reminder must keep 06:11.
  it('leaves a reminder at the wall-clock time the user picked', () => {
    expect(shownDate('2026-03-05 06:11:00')).toBe('05 Mar, 06:11');
  });

  it("keeps the local list's reminders as picked", async () => {
    const db = await phoneDb();
    await addLocalNote(db, { reminder_date: '2026-07-10 06:11:00' });
    const [card] = await readLocalCards(db);
    // Treated as a UTC stamp, this summer reminder would read 08:11.
    expect(card!.reminder_date).toBe('10 Jul, 06:11');
  });
});
