/*
 * Checks that a reminder picked on the reminder page reaches the editor's chip, survives reopening
 * and can be cleared again, once on a note held by the server and once on a note made offline.
 * Each case supplies its own way into the editor, and the shared test body then moves back and
 * forth between editor and reminder page. One array records every save request of the page, so the
 * same steps can prove that the online case saves and the offline case sends nothing. Waits for a
 * request are set up before the tap that causes it, and answers are awaited before the server is
 * read back.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { button, newUser, registerOnServer, signIn } from './support/app.ts';
import { card, serverSession, uploadNotes } from './notes-support.ts';
import { expectUsableScreen } from './support/screen-checks.ts';
import {
  openReminder,
  PHONE,
  pickReminder,
  reminderChip,
  reminderSaved,
  savedForm,
  serverNote,
  serverShareOf,
  titleField,
  type Moment,
} from './editor-support.ts';

test.use({ viewport: PHONE });

/**
 * A year ahead keeps both moments in the future on whatever day the tests run, and makes the
 * picker turn its year wheel.
 */
const NEXT_YEAR = new Date().getFullYear() + 1;

/** Local-time reminders written back into the note; read from the server, then as set on the phone. */
const CASES: {
  name: string;
  /** Opens the editor on a fresh user's note. */
  open: (page: Page, context: BrowserContext) => Promise<void>;
  /**
   * The month counts from 1: pickReminder reads MONTHS[month - 1], so 9 picks "septiembre".
   */
  moment: Moment;
  /**
   * Must keep the form "day, time", because the test splits it at the comma and space to check the
   * two fields separately.
   */
  chip: string;
  online: boolean;
}[] = [
  {
    name: 'a note of the server, online',
    open: async (page) => card(page, 'Con recordatorio').locator('.note-card-title').click(),
    moment: { year: NEXT_YEAR, month: 9, day: 9, hour: 8, minute: 5 },
    chip: '09 Set, 08:05',
    online: true,
  },
  {
    name: 'a note created offline',
    open: async (page, context) => {
      // Goes offline only here, after registration, upload and sign-in, which all need the server.
      await context.setOffline(true);
      await expect(page.locator('dashboard-menu .notification-count')).toHaveText('0');
      await button(page, 'Nueva nota').click();
    },
    moment: { year: NEXT_YEAR, month: 8, day: 5, hour: 19, minute: 5 },
    chip: '05 Agos, 19:05',
    online: false,
  },
];

test.describe('the reminder of a note', () => {
  for (const { name, open, moment, chip, online } of CASES) {
    test(`on ${name}: picked on the reminder page, shown as a chip in the editor`, async ({
      page,
      context,
      request,
    }) => {
      const user = newUser('reminder');
      await registerOnServer(request, user);
      const { iduser } = await serverSession(request, user.email, user.password);
      await uploadNotes(request, iduser, ['Con recordatorio']);
      const savesToServer: unknown[] = [];
      // Attached before sign-in so that no save is missed. The event fires when a request is
      // issued, even if it then fails, so an empty list means none was tried.
      page.on('request', (r) => {
        if (r.url().endsWith('/noskacapi/note/savereminder')) savesToServer.push(r.postDataJSON());
      });
      await signIn(page, user);
      await open(page, context);
      await expect(page).toHaveURL(/\/note\?/);
      const editor = new URL(page.url()).searchParams;
      await expect(reminderChip(page)).toHaveCount(0);

      await openReminder(page);
      const address = new URL(page.url()).searchParams;
      expect([address.get('idnote'), address.get('offidnote')]).toEqual([
        editor.get('idnote'),
        editor.get('offidnote'),
      ]);
      await expect(page.getByText('Sin recordatorio')).toBeVisible();
      // No date of today posing as a reminder.
      const control = page.locator('my-reminder ion-datetime-button');
      await expect(control.locator('[slot=date-target]')).toHaveText('Elegir fecha');
      await expect(control.locator('[slot=time-target]')).toHaveText('--:--');
      // Starts listening before the picking, since a request already sent would not be seen. It
      // matches only the complete moment, not a save with some other date or time.
      const saved = online ? reminderSaved(page, moment) : undefined;
      await pickReminder(page, moment);
      await expect(page.getByText('Sin recordatorio')).toBeHidden();
      // The field writes the date as the chip does, with the year.
      const [day, time] = chip.split(', ');
      // If next year is 2030, "09 Set, 08:05" gives the day "09 Set" and the time "08:05", and the
      // field shows "09 Set 2030".
      const shownDay = `${day} ${moment.year}`;
      await expect(control.locator('[slot=date-target]')).toHaveText(shownDay);
      await expect(control.locator('[slot=time-target]')).toHaveText(time!);
      await expectUsableScreen(page, `reminder of ${name}`);
      if (saved) {
        const body = (await saved).postDataJSON();
        // For 9 September 2030 at 08:05 the body holds "2030-09-09 08:05:00", and the note id
        // stays a string, as in the editor's address.
        expect(body).toEqual({ reminder_date: savedForm(moment), idnote: editor.get('idnote') });
        await (await saved).response();
      }

      await button(page, 'Atrás').click();
      await expect(page).toHaveURL(/\/note\?/);
      await expect(titleField(page)).toBeVisible();
      await expect(reminderChip(page)).toHaveText(chip);

      // Opened again, the stored reminder shows and is not saved a second time.
      const before = savesToServer.length;
      await openReminder(page);
      // The locator is resolved anew on each use, so the one made on the first visit also finds
      // the field of the reopened page.
      await expect(control.locator('[slot=date-target]')).toHaveText(shownDay);
      await expect(control.locator('[slot=time-target]')).toHaveText(time!);
      await expect(page.getByText('Sin recordatorio')).toHaveCount(0);
      // The picker over a set reminder, looked at and left as it was.
      await control.locator('#date-button').click();
      const picker = page.locator('ion-datetime#my-reminder-datetime');
      await expect(picker.locator('.calendar-month-year-toggle')).toBeVisible();
      await expectUsableScreen(page, `date picker of ${name}`);
      await page.keyboard.press('Escape');
      await expect(picker).toBeHidden();
      await expect(control.locator('[slot=date-target]')).toHaveText(shownDay);
      await button(page, 'Atrás').click();
      await expect(reminderChip(page)).toHaveText(chip);
      expect(savesToServer.length).toBe(before);
      if (online) {
        const idelement_share = await serverShareOf(request, iduser, 'Con recordatorio');
        // The server answers the reminder as stored; the chip is its label.
        expect(await serverNote(page, request, iduser, idelement_share)).toMatchObject({
          reminder: savedForm(moment),
          status: 2,
        });
      } else {
        expect(savesToServer).toEqual([]);
      }

      // "Quitar recordatorio" clears it: the field empties, and the editor shows no chip.
      await openReminder(page);
      // Strict null matters: a body lacking the field gives undefined and does not match.
      const cleared = online
        ? page.waitForRequest(
            (r) =>
              new URL(r.url()).pathname === '/noskacapi/note/savereminder' &&
              (r.postDataJSON() as { reminder_date?: unknown }).reminder_date === null,
          )
        : undefined;
      await button(page, 'Quitar recordatorio').click();
      await expect(page.getByText('Sin recordatorio')).toBeVisible();
      await expect(control.locator('[slot=date-target]')).toHaveText('Elegir fecha');
      await expect(button(page, 'Quitar recordatorio')).toHaveCount(0);
      if (cleared) {
        expect((await cleared).postDataJSON()).toEqual({ reminder_date: null, idnote: editor.get('idnote') });
        await (await cleared).response();
      }
      await button(page, 'Atrás').click();
      await expect(titleField(page)).toBeVisible();
      // A chip count of zero would also hold on an editor still loading, so the rows must be there
      // first.
      await expect
        .poll(() =>
          page
            .locator('my-note')
            .evaluate((note) => (note as unknown as { elementRows: unknown[] }).elementRows.length),
        )
        .toBeGreaterThan(0);
      await expect(reminderChip(page)).toHaveCount(0);
      // Opened again, the note has no reminder.
      await openReminder(page);
      await expect(page.getByText('Sin recordatorio')).toBeVisible();
      if (online) {
        const idelement_share = await serverShareOf(request, iduser, 'Con recordatorio');
        // Cleared with null, the reminder reads back as an empty string, and the status goes from
        // 2 to 1.
        expect(await serverNote(page, request, iduser, idelement_share)).toMatchObject({
          reminder: '',
          status: 1,
        });
      } else {
        expect(savesToServer).toEqual([]);
      }
    });
  }
});
