/*
 * Checks that `readReminders` picks notes with a usable reminder out of the phone database, orders
 * them by time and marks them past or not against a given clock. `wallClock` is tested on its own
 * for the text form of a date. Passing the clock in keeps the results independent of when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { readReminders, wallClock } from '../../src/notes/reminder-list.ts';
import { addLocalNote, phoneDb } from './local-rows.ts';

/** The phone's clock in the tests: the reminders are wall-clock times, compared as such. */
const NOW = new Date(2027, 0, 4, 18, 30, 0);

describe('the reminders list', () => {
  it('shows the notes with a reminder soonest first, marks the past ones, and leaves out the rest', async () => {
    const db = await phoneDb();
    // Inserted out of time order so that the sorting shows. The last four must all be left out: no
    // date, the zero date, a deleted note and one that does not involve this user.
    const notes: [string, Parameters<typeof addLocalNote>[1]][] = [
      ['next week', { reminder_date: '2027-01-11 09:00:00', server_idnote: 40, server_idelement_share: 41 }],
      ['yesterday', { reminder_date: '2027-01-03 17:30:00', type: 2 }],
      ['in an hour', { reminder_date: '2027-01-04 19:30:00' }],
      ['this very minute', { reminder_date: '2027-01-04 18:30:00' }],
      ['none', {}],
      ['the zero date', { reminder_date: '0000-00-00 00:00:00' }],
      ['deleted', { reminder_date: '2027-01-05 08:00:00', status: 0 }],
      ['another user only', { reminder_date: '2027-01-05 08:00:00', involved: 0 }],
    ];
    const ids = new Map<string, { idnote: number; idelement_share: number }>();
    for (const [title, note] of notes) ids.set(title, await addLocalNote(db, { title, ...note }));

    const entries = await readReminders(db, NOW);
    // A reminder due exactly now, 18:30:00, already counts as past.
    expect(entries.map((e) => [e.title, e.shown, e.past])).toEqual([
      ['yesterday', '03 Ene, 17:30', true],
      ['this very minute', '04 Ene, 18:30', true],
      ['in an hour', '04 Ene, 19:30', false],
      ['next week', '11 Ene, 09:00', false],
    ]);
    // A note that was never uploaded has empty server ids and is opened by its local ones.
    expect(entries[0]!.card).toEqual({
      idnote: '',
      idelement_share: '',
      offidnote: ids.get('yesterday')!.idnote,
      offidelement_share: ids.get('yesterday')!.idelement_share,
      typenote: 2,
    });
    expect(entries[3]!.card).toMatchObject({ idnote: 40, idelement_share: 41 });
  });

  it('is empty without reminders', async () => {
    const db = await phoneDb();
    await addLocalNote(db, { title: 'sin recordatorio' });
    expect(await readReminders(db, NOW)).toEqual([]);
  });

  // Date months start at 0, so 11 must be written as 12.
  it.each([
    [new Date(2027, 0, 4, 18, 30, 5), '2027-01-04 18:30:05'],
    [new Date(2027, 11, 31, 0, 0, 0), '2027-12-31 00:00:00'],
  ])('reads the clock %s as %s', (date, text) => {
    expect(wallClock(date)).toBe(text);
  });
});
