import { describe, expect, it } from 'vitest';
import { setParam } from '../../src/core/db/param.ts';
import type { NoteCardView } from '../../src/notes/note-card.ts';
import { initialNotesListFields, NotesList } from '../../src/notes/notes-list.ts';
import { rows, type Phone } from '../sync/harness.ts';
import { offlineNote } from '../sync/local-rows.ts';
import { seededServer } from '../sync/real-server.ts';
import { phoneServices, uploadRun } from './services.ts';

const seeded = seededServer();
/** The runs go to the real server in-process; a busy machine may take more than a second. */
const SETTLED = { timeout: 10_000 };

/** The notes list of `phone` as the screen runs it, its background upload on the phone's engine. */
function notesList(phone: Phone, app: ReturnType<typeof phoneServices>) {
  const host = initialNotesListFields();
  const upload = uploadRun(phone);
  const reminder = { shown: false };
  const full = async () => (await phone.engine.request(1)).ok;
  const list = new NotesList(host, app, {
    fullRun: full,
    uploadRun: upload,
    backgroundUpload: upload,
    refreshRun: full,
    syncing: () => phone.engine.busy,
    remindSync: async () => (reminder.shown = true),
    dismissReminder: () => void (reminder.shown = false),
  });
  return { host, list, reminder };
}

const titled = (cards: NoteCardView[], title: string) => cards.filter((c) => c.share_title === title);

describe('the connection returns with a note written offline', () => {
  it.each([
    ['the connection returns again', 0],
    ['the list is opened again', 1],
  ])(
    'the note heads the list marked, goes up without a tap and shows once; when %s while the run is out, no second run goes with it',
    async (_case, networksync) => {
      const phone = await seeded.company();
      const title = `Escrita sin conexión ${Date.now()}`;
      await offlineNote(phone.db, phone.user.iduser, { title, elements: ['revisar la bomba'] });
      await setParam(phone.db, 'networksync', 0);
      const app = phoneServices(phone);

      // The upload's request is held until the second return has asked for its own run.
      const real = phone.handler;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      phone.handler = async (exchange) => {
        if (exchange.path === 'sync/crudremote/') await held;
        return real(exchange);
      };
      const crudRemote = () => phone.requests.filter((r) => r.path === 'sync/crudremote/').length;

      const first = notesList(phone, app);
      await first.list.start();
      await expect.poll(crudRemote, SETTLED).toBe(1);
      expect(first.host.arrnotes[0]).toMatchObject({ share_title: title, idnote: '', sync: 0 });
      // Back online with a change waiting: the reminder shows, and the line counts the change.
      expect(first.reminder.shown).toBe(true);
      expect(first.host).toMatchObject({ waitingChanges: 1, lastSync: undefined });

      await setParam(phone.db, 'networksync', networksync);
      const second = notesList(phone, app);
      await second.list.start();
      expect(second.host.arrnotes[0]).toMatchObject({ share_title: title, sync: 0 });
      expect(crudRemote()).toBe(1);

      release();
      for (const { host } of [first, second]) {
        await expect
          .poll(() => titled(host.arrnotes, title).map((c) => [c.offidnote, c.sync]), SETTLED)
          .toEqual([[undefined, undefined]]);
      }
      // The reminder goes by itself once the upload has sent the change.
      for (const { host, reminder } of [first, second]) {
        await expect.poll(() => reminder.shown, SETTLED).toBe(false);
        expect(host.waitingChanges).toBe(0);
        expect(host.lastSync).toBeGreaterThan(0);
      }
      // The run the second list asked for, after the one out, found nothing left to send.
      await expect.poll(() => phone.engine.busy, SETTLED).toBe(false);
      expect(crudRemote()).toBe(1);
      const onServer = await seeded.server.database.db
        .selectFrom('element_share')
        .select('idelement_share')
        .where('title', '=', title)
        .execute();
      expect(onServer).toHaveLength(1);
      expect(await rows(phone.db, 'SELECT sync FROM note WHERE title = ?', [title])).toEqual([{ sync: 1 }]);
      phone.handler = real;
    },
  );
});
