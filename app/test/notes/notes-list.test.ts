/*
 * Drives a NotesList against a phone database and a scripted server, and checks what the user
 * would see: the cards and counts on the host fields, the toasts, and the requests that went out.
 * A test usually builds its setup with `screen`, calls `start` and then `load`, `refresh` or
 * another method, and reads the host afterwards. The database carries state between lists through
 * the `firstsync` and `networksync` flags and the `sync` column of the notes, so tests set these
 * before the list starts. Answers and upload runs are often held open as unresolved promises,
 * which lets a test look at the list halfway through a load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { LAST_SYNC_PARAM, readFlag, setParam } from '../../src/core/db/param.ts';
import { ServerError } from '../../src/core/server-client.ts';
import { cardPage, type NoteCardView } from '../../src/notes/note-card.ts';
import {
  FORMS_FAILED,
  initialNotesListFields,
  NOTES_FAILED,
  NOTIFICATION_PAGE,
  NOTIFICATIONS_FAILED,
  NotesList,
} from '../../src/notes/notes-list.ts';
import { NO_PENDING_NOTES, serverCardsToAdd } from '../../src/notes/pending-notes.ts';
import { rows, testApp, type ServerHandler, type TestApp } from '../core/fixtures.ts';
import { card } from './cards.ts';
import { ANA, addLocalNote, phoneDb } from './local-rows.ts';

/**
 * Only `read` matters to the unread count, where 0 means unread. Tests that need distinct rows
 * spread this object and override `idnotification`.
 */
const notification = (read: number) => ({
  idnotification: 1,
  idelement_share: 1,
  title: 'Nota',
  name: 'Luis',
  lastname: 'Gil',
  action: 'comentó',
  date: '01 Feb, 11:11',
  read,
});

/** A server whose pages come from `pages` in order; notifications answer an empty list. */
function pagedServer(pages: NoteCardView[][]): ServerHandler {
  // Each notes request takes a page out of the caller's own array, and once it is used up the
  // answer is an empty page. Other paths throw, so an unplanned request does not get a plausible
  // answer.
  return (path) => {
    if (path === 'note/sharedall') return pages.shift() ?? [];
    if (path === 'notenotification/findall') return [];
    throw new Error(`unexpected ${path}`);
  };
}

/**
 * Builds a fresh host and list on each call. Passing the same `db` or `app` twice puts two lists
 * on one phone, as when the page is left and opened again. When `app` is given, `network` and
 * `server` are ignored, because they only feed the app built here.
 */
async function screen(
  options: {
    db?: LocalDb;
    app?: TestApp;
    network?: string;
    server?: ServerHandler;
    fullRun?: boolean;
    backgroundUpload?: () => Promise<boolean>;
    refreshRun?: () => Promise<boolean>;
    syncing?: boolean;
  } = {},
) {
  const db = options.db ?? (await phoneDb());
  const app = options.app ?? testApp({ db, network: options.network, server: options.server });
  const host = initialNotesListFields();
  // Holds the runs in the order the list asked for them, so a test can check both which kind was
  // chosen and that no second one followed.
  const runs: (1 | 2 | 'background' | 'refresh')[] = [];
  /** 1 for each reminder shown, 0 for each taken away. */
  const reminders: number[] = [];
  // Each run is recorded before its result is awaited, so it shows up in `runs` even while a test
  // keeps it unfinished. The list holds this same object, which is why a test can replace one of
  // its functions after `screen` returns and before `start`.
  const ports = {
    fullRun: async () => (runs.push(1), options.fullRun ?? true),
    uploadRun: async () => (runs.push(2), true),
    backgroundUpload: async () => (runs.push('background'), (await options.backgroundUpload?.()) ?? true),
    refreshRun: async () => (runs.push('refresh'), (await options.refreshRun?.()) ?? true),
    syncing: () => options.syncing ?? false,
    remindSync: async () => (reminders.push(1), true),
    // `void` discards the new array length that `push` returns.
    dismissReminder: () => void reminders.push(0),
  };
  const list = new NotesList(host, app, ports);
  return { db, app, host, list, runs, reminders, ports };
}

/**
 * Gives the request bodies for one path in the order they were sent, so the paging offsets can be
 * compared as a sequence.
 */
const sent = (app: ReturnType<typeof testApp>, path: string) =>
  app.server.requests.filter((r) => r.path === path).map((r) => r.body);

// With fake timers on, `vi.waitFor` advances the clock itself between its attempts, so waiting for
// background work costs no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the notes list offline', () => {
  it('lists the local notes, asks the server nothing, and rebuilds the same list on the next load', async () => {
    // The second note has the later `create_date` and must come first. The second load has to
    // leave two cards: a list that appended instead of rebuilding would hold four.
    const db = await phoneDb();
    await addLocalNote(db, { title: 'a', create_date: '2024-01-01 00:00:00' });
    await addLocalNote(db, { title: 'b', create_date: '2024-02-01 00:00:00' });
    const { app, host, list } = await screen({ db, network: 'none' });
    await list.start();
    expect(host).toMatchObject({
      online: false,
      connection: 'none',
      iduser: 7,
      userType: 2,
      formButtonShown: true,
    });
    expect(host.arrnotes.map((c) => c.share_title)).toEqual(['b', 'a']);
    await list.load();
    expect(host.arrnotes).toHaveLength(2);
    expect(app.server.requests).toEqual([]);
    expect(app.dialogs.openSpinners).toBe(0);
  });
});

describe('the notes list online', () => {
  it('pages ten at a time, never covering the list with a spinner; an empty page keeps the offset', async () => {
    // The offset moves by the page size, not by the cards received: two cards take it from 0 to 10
    // and one card from 10 to 20. The empty third page leaves it at 20, so the fourth load asks
    // for 20 again.
    const { app, host, list } = await screen({
      server: pagedServer([[card(1), card(2)], [card(3)], []]),
    });
    await list.start();
    expect(app.dialogs.spinners).toEqual([]);

    await list.load();
    await list.load();
    await list.load();
    expect(sent(app, 'note/sharedall')).toEqual([
      { iduser: 7, limit: 10, limitpage: 0 },
      { iduser: 7, limit: 10, limitpage: 10 },
      { iduser: 7, limit: 10, limitpage: 20 },
      { iduser: 7, limit: 10, limitpage: 20 },
    ]);
    // One notification request goes with each of the four loads, including those whose notes page
    // is empty.
    expect(sent(app, 'notenotification/findall')).toHaveLength(4);
    expect(host.arrnotes.map((c) => c.idnote)).toEqual([1, 2, 3]);
  });

  it('drops a load asked for while one is under way', async () => {
    // Assigned only when the notes request reaches the server, hence the `!`. Calling it earlier
    // would fail.
    let answer!: (cards: NoteCardView[]) => void;
    const { app, list } = await screen({
      server: (path) =>
        path === 'note/sharedall' ? new Promise<NoteCardView[]>((resolve) => (answer = resolve)) : [],
    });
    const started = list.start();
    // The first request must be out before the second load is tried, otherwise the test would not
    // show a load arriving while another is under way.
    await vi.waitFor(() => expect(sent(app, 'note/sharedall')).toHaveLength(1));
    // This await returns although the first request is still unanswered, so a dropped load does
    // not wait for the one in progress.
    await list.load();
    answer([card(1)]);
    await started;
    expect(sent(app, 'note/sharedall')).toHaveLength(1);
  });

  it('after a failed page keeps the list, tells the user once and asks again next time', async () => {
    // A function rather than one shared promise, so that a rejection comes into being only when a
    // request is there to receive it.
    const fail = () => Promise.reject(new ServerError('timeout', undefined));
    // The second load gets no answer to either request.
    const pages: (NoteCardView[] | 'fail')[] = [[card(1)], 'fail', [card(2)]];
    // Kept outside the handler so that a notification request fails whenever the latest notes
    // request did.
    let page: NoteCardView[] | 'fail' | undefined;
    const { app, host, list } = await screen({
      server: (path) => {
        if (path === 'note/sharedall') page = pages.shift();
        return page === 'fail' ? fail() : path === 'note/sharedall' ? page : [];
      },
    });
    await list.start();
    await list.load();
    expect(app.dialogs.spinners).toEqual([]);
    // Both requests of the second load failed, yet there is one toast and it is the one about the
    // notes.
    expect(app.dialogs.toasts).toEqual([{ message: NOTES_FAILED, durationMs: 2000 }]);
    expect(host.arrnotes.map((c) => c.idnote)).toEqual([1]);
    await list.load();
    // The first page moved the offset from 0 to 10. The failure leaves it there, so the third load
    // asks for 10 again and no page is skipped.
    expect(sent(app, 'note/sharedall').map((b) => (b as { limitpage: number }).limitpage)).toEqual([
      0, 10, 10,
    ]);
    expect(host.arrnotes.map((c) => c.idnote)).toEqual([1, 2]);
  });

  it('counts the unread notifications', async () => {
    const { host, list } = await screen({
      server: (path) =>
        path === 'note/sharedall' ? [] : [notification(0), notification(1), notification(0)],
    });
    // Two of the three items have `read` 0, so the list holds three and the count is two.
    await list.start();
    expect(host.arrnotification).toHaveLength(3);
    expect(host.countnotific).toBe(2);
  });

  it('pages the notifications as their tab scrolls, and refreshes all that were shown with each notes page', async () => {
    const PAGE = NOTIFICATION_PAGE;
    // Two pages and 5 more, newest first; the first page and 10 more are unread.
    const total = 2 * PAGE + 5;
    // The ids fall from `total` to 1, which makes the order checkable. The unread items fill the
    // first page and the first ten places of the second, so the count has to grow with the second
    // page and stay put after it.
    const all = Array.from({ length: total }, (_, i) => ({
      ...notification(i < PAGE + 10 ? 0 : 1),
      idnotification: total - i,
    }));
    const { app, host, list } = await screen({
      server: (path, body) => {
        if (path === 'note/sharedall') return [];
        const { limit, limitpage } = body as { limit: number; limitpage: number };
        // `slice` past the end gives an empty array, which is what the last scroll at offset
        // `total` receives.
        return all.slice(limitpage, limitpage + limit);
      },
    });
    await list.start();
    expect(host.arrnotification).toHaveLength(PAGE);
    expect(host.countnotific).toBe(PAGE);

    // The second page brings a full PAGE, the third only the remaining 5, and the last call finds
    // nothing and must leave the list as it is.
    for (const shown of [2 * PAGE, total, total]) {
      await list.moreNotifications();
      expect(host.arrnotification).toHaveLength(shown);
    }
    expect(host.arrnotification.map((n) => n.idnotification)).toEqual(all.map((n) => n.idnotification));
    expect(host.countnotific).toBe(PAGE + 10);

    // The refresh asks for everything already shown in a single request, with limit `total` and
    // offset 0. Asking for one page only would cut the list short under a user who had scrolled
    // down.
    await list.load();
    expect(sent(app, 'notenotification/findall')).toEqual([
      { iduser: 7, limit: PAGE, limitpage: 0 },
      { iduser: 7, limit: PAGE, limitpage: PAGE },
      { iduser: 7, limit: PAGE, limitpage: 2 * PAGE },
      { iduser: 7, limit: PAGE, limitpage: total },
      { iduser: 7, limit: total, limitpage: 0 },
    ]);
    expect(host.arrnotification).toHaveLength(total);
    expect(host.countnotific).toBe(PAGE + 10);
  });

  it('adds a page to the count as it stands, drops a page asked for before a refresh, and says when one fails', async () => {
    let answer!: (list: unknown[]) => void;
    let fail = false;
    // Offset 0 is answered at once with one unread item, while later pages wait for `answer`, so
    // the test decides whether a page arrives before or after a refresh.
    const { app, host, list } = await screen({
      server: (path, body) => {
        if (path === 'note/sharedall') return [];
        if (fail) return Promise.reject(new ServerError('timeout', undefined));
        const { limitpage } = body as { limitpage: number };
        if (limitpage === 0) return [notification(0)];
        return new Promise((resolve) => (answer = resolve));
      },
    });
    await list.start();
    // The tab's read-all has succeeded: the count is 0 while the list still shows the item unread.
    host.countnotific = 0;
    // `answer` is called on the next line without any waiting, so `moreNotifications` must send
    // its request before it first pauses.
    const more = list.moreNotifications();
    answer([notification(1), notification(0)]);
    await more;
    expect(host.arrnotification).toHaveLength(3);
    // The page's one unread item is added to the 0 set above, giving 1. Counting the list again
    // would give 2, because the first item still says unread there.
    expect(host.countnotific).toBe(1);

    // This page is asked for at offset 3 and answered only after `load` has cut the list back to
    // one item. Appending it would give two items, with the late one placed after a list it was
    // not requested for.
    const stale = list.moreNotifications();
    await list.load();
    answer([notification(0)]);
    await stale;
    expect(host.arrnotification).toHaveLength(1);

    fail = true;
    await list.moreNotifications();
    expect(app.dialogs.toasts.at(-1)?.message).toBe(NOTIFICATIONS_FAILED);
    // A failed page takes nothing away: the item from the refresh is still listed.
    expect(host.arrnotification).toHaveLength(1);
  });

  // The columns are the note's `sync` value, whether the upload succeeds, and the reminders
  // expected. `[1, 0]` means shown and then taken away, and `[1]` means shown and left standing
  // because the change still waits.
  it.each([
    ['a change waits and the upload fails', 0, false, [1]],
    ['a change waits and the upload sends it', 0, true, [1, 0]],
    ['nothing waits', 1, true, []],
  ])(
    'after the phone came back online while %s, reminds at most once and leaves the reminder while changes wait',
    async (_, sync, uploads, shownThenGone) => {
      const db = await phoneDb();
      await addLocalNote(db, { title: 'sin subir', sync });
      // At 0 this flag makes the next online list deal with the returned connection. The list sets
      // it to 1 once that is done, even when nothing was waiting.
      await setParam(db, 'networksync', 0);
      const { host, reminders, list, runs } = await screen({
        db,
        server: pagedServer([]),
        backgroundUpload: async () => {
          // Marking the rows is what brings `waitingChanges` down to 0; the returned boolean only
          // reports how the run went.
          if (uploads) await db.executeSql('UPDATE note SET sync = 1');
          return uploads;
        },
      });
      await list.start();
      await vi.waitFor(() => expect(runs).toEqual(sync === 0 ? ['background'] : []));
      await vi.waitFor(() => expect(reminders).toEqual(shownThenGone));
      // With the flag now at 1, a further load must not remind again, even in the case where the
      // upload failed and the change still waits.
      await list.load();
      expect(reminders).toEqual(shownThenGone);
      expect(await readFlag(db, 'networksync')).toBe(1);
      expect(host.waitingChanges).toBe(uploads ? 0 : 1);
    },
  );

  it('a list whose page went away while it loaded sends nothing and leaves the reminder to the next', async () => {
    const db = await phoneDb();
    await addLocalNote(db, { sync: 0 });
    await setParam(db, 'networksync', 0);
    const gone = await screen({ db, server: pagedServer([[card(1)]]) });
    // Ends the list while it is still asking for the connection type, then reports `wifi`. Without
    // the check for an ended list, it would go on as an online one.
    gone.app.network.connectionType = async () => (gone.list.end(), 'wifi');
    await gone.list.start();
    expect(gone.app.server.requests).toEqual([]);
    expect(gone.reminders).toEqual([]);
    // The flag must survive, since the next list depends on it to show the reminder that this one
    // never showed.
    expect(await readFlag(db, 'networksync')).toBe(0);

    const shown = await screen({ db, server: pagedServer([[card(1)]]) });
    await shown.list.start();
    expect(sent(shown.app, 'note/sharedall')).toEqual([{ iduser: 7, limit: 10, limitpage: 0 }]);
    expect(shown.reminders).toHaveLength(1);
    expect(await readFlag(db, 'networksync')).toBe(1);
  });

  it('a reminder that could not be shown stays due', async () => {
    const { db, reminders, list, ports } = await screen({ server: pagedServer([]) });
    await addLocalNote(db, { sync: 0 });
    await setParam(db, 'networksync', 0);
    // Replaced after the list was built, this still records the attempt but reports that nothing
    // appeared. The flag therefore stays 0 and a later load can try again.
    ports.remindSync = async () => (reminders.push(1), false);
    await list.start();
    expect(reminders).toHaveLength(1);
    expect(await readFlag(db, 'networksync')).toBe(0);
  });
});

describe('the phone’s copy first, online', () => {
  it('shows the phone’s cards at once, then the server’s first page in their place, with no spinner', async () => {
    const db = await phoneDb();
    // The server ids make this the same note as `card(1)`, so the differing titles tell which copy
    // is on screen.
    await addLocalNote(db, { title: 'en el teléfono', server_idnote: 1, server_idelement_share: 1 });
    let answer!: (cards: NoteCardView[]) => void;
    const { app, host, list } = await screen({
      db,
      server: (path) =>
        path === 'note/sharedall' ? new Promise<NoteCardView[]>((resolve) => (answer = resolve)) : [],
    });
    const started = list.start();
    await vi.waitFor(() => expect(sent(app, 'note/sharedall')).toHaveLength(1));
    // The server has not answered yet, so this card can only come from the phone, and `refreshing`
    // tells the user that more is on its way.
    expect(host.arrnotes.map((c) => c.share_title)).toEqual(['en el teléfono']);
    expect(host.refreshing).toBe(true);
    answer([card(1, 'del servidor'), card(2, 'otra')]);
    await started;
    // Two cards, not three: the server's page replaces the phone's copy instead of being added
    // below it.
    expect(host.arrnotes.map((c) => c.share_title)).toEqual(['del servidor', 'otra']);
    expect(host.refreshing).toBe(false);
    expect(app.dialogs.spinners).toEqual([]);
  });

  it('keeps the phone’s copy when the first page fails, and asks for the first page again at the next load', async () => {
    const db = await phoneDb();
    await addLocalNote(db, { title: 'en el teléfono', server_idnote: 1, server_idelement_share: 1 });
    const pages: (NoteCardView[] | 'fail')[] = ['fail', [card(1, 'del servidor')]];
    const { app, host, list } = await screen({
      db,
      server: (path) => {
        if (path !== 'note/sharedall') return [];
        const page = pages.shift();
        return page === 'fail' ? Promise.reject(new ServerError('timeout', undefined)) : page;
      },
    });
    await list.start();
    expect(host.arrnotes.map((c) => c.share_title)).toEqual(['en el teléfono']);
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([NOTES_FAILED]);
    await list.load();
    // Showing the phone's cards does not count as a page. After the failure the offset is still 0,
    // and the next load replaces the local copy.
    expect(sent(app, 'note/sharedall').map((b) => (b as { limitpage: number }).limitpage)).toEqual([0, 0]);
    expect(host.arrnotes.map((c) => c.share_title)).toEqual(['del servidor']);
  });

  it('reads when the phone last synchronised and how many uploads wait', async () => {
    const db = await phoneDb();
    await setParam(db, LAST_SYNC_PARAM, 1_700_000_000_000);
    await addLocalNote(db, { title: 'sin subir', sync: 0 });
    // Added without a `sync` value, this note does not count as waiting, so the total is 1.
    await addLocalNote(db, { title: 'subida' });
    const { host, list } = await screen({ db, network: 'none' });
    await list.start();
    expect(host).toMatchObject({ lastSync: 1_700_000_000_000, waitingChanges: 1 });
  });
});

describe('the pull-down refresher', () => {
  it('online runs the full synchronisation, then lists from the top with the notifications', async () => {
    const db = await phoneDb();
    const { app, host, list, runs } = await screen({
      db,
      server: pagedServer([[card(1), card(2)], [card(3)], [card(4, 'tras sincronizar')]]),
      // The time is written during the run, so finding it in `lastSync` afterwards shows that the
      // list reads it again once the run is over.
      refreshRun: async () => {
        await setParam(db, LAST_SYNC_PARAM, 1_700_000_000_000);
        return true;
      },
    });
    await list.start();
    await list.load();
    // Empties the record so that the checks below see only what the refresh sends.
    app.server.requests.length = 0;
    await list.refresh();
    expect(runs).toEqual(['refresh']);
    expect(sent(app, 'note/sharedall')).toEqual([{ iduser: 7, limit: 10, limitpage: 0 }]);
    expect(sent(app, 'notenotification/findall')).toHaveLength(1);
    expect(host.arrnotes.map((c) => c.share_title)).toEqual(['tras sincronizar']);
    // The two earlier loads had taken the offset to 20. The refresh starts again at 0 and one page
    // brings it to 10.
    expect(host).toMatchObject({ limitpage: 10, lastSync: 1_700_000_000_000, refreshing: false });
  });

  it('offline reads the phone’s copy again and asks for no run', async () => {
    const db = await phoneDb();
    const { app, host, list, runs } = await screen({ db, network: 'none' });
    await list.start();
    // Written after the list was built, so it can appear only if the refresh reads the database
    // again.
    await addLocalNote(db, { title: 'nueva', sync: 0 });
    await list.refresh();
    expect(runs).toEqual([]);
    expect(app.server.requests).toEqual([]);
    expect(host.arrnotes.map((c) => c.share_title)).toEqual(['nueva']);
    expect(host.waitingChanges).toBe(1);
  });
});

describe('notes written on the phone and not yet uploaded, online', () => {
  /** A agrees with the server; B was edited and D deleted on the phone; X was never uploaded. */
  async function pendingPhone() {
    const db = await phoneDb();
    // Works for months 1 to 9 only, because the leading zero is fixed. Higher months are newer,
    // which puts X ahead of B and B ahead of A.
    const at = (month: number) => `2024-0${month}-01 00:00:00`;
    await addLocalNote(db, {
      title: 'A',
      server_idnote: 501,
      server_idelement_share: 601,
      create_date: at(1),
    });
    await addLocalNote(db, {
      title: 'B en el teléfono',
      server_idnote: 502,
      server_idelement_share: 602,
      sync: 0,
      create_date: at(2),
    });
    await addLocalNote(db, {
      title: 'D',
      server_idnote: 503,
      server_idelement_share: 603,
      status: 0,
      sync: 0,
      create_date: at(3),
    });
    // X has no server ids, so its local ids are returned for tests to recognise it by.
    const x = await addLocalNote(db, { title: 'X', sync: 0, create_date: at(4) });
    return { db, x };
  }

  /** What the upload run does to the phone's rows of `pendingPhone`. */
  async function uploadPendingPhone(db: LocalDb, x: { idnote: number; idelement_share: number }) {
    await db.executeSql('UPDATE note SET sync = 1');
    // The new server ids tie X to the card 504 that the server now lists. Without them the phone's
    // row and the server's card could not be recognised as one note.
    await db.executeSql('UPDATE note SET server_idnote = 504 WHERE idnote = ?', [x.idnote]);
    await db.executeSql('UPDATE element_share SET server_idelement_share = 604 WHERE idelement_share = ?', [
      x.idelement_share,
    ]);
  }

  // The server's list before the upload still has the deleted D and the old title of B, and lacks
  // X. Afterwards D is gone, B has the phone's title and X appears as 504.
  const BEFORE = [card(503, 'D'), card(502, 'B'), card(501, 'A')];
  const AFTER = [card(504, 'X'), card(502, 'B en el teléfono'), card(501, 'A')];
  // A card with an `offidnote` came from the phone and one without it from the server. The `sync`
  // value of 0 is the mark of a change still waiting.
  const shown = (host: { arrnotes: NoteCardView[] }) =>
    host.arrnotes.map((c) => [c.share_title, c.offidnote === undefined ? 'servidor' : 'teléfono', c.sync]);

  it('head the list marked, stand in for their server cards, and once uploaded show as the server lists them, once', async () => {
    const { db, x } = await pendingPhone();
    await setParam(db, 'networksync', 0);
    let uploaded = false;
    let finish!: (completed: boolean) => void;
    const { app, host, list, runs } = await screen({
      db,
      server: (path) => (path === 'note/sharedall' ? (uploaded ? AFTER : BEFORE) : []),
      backgroundUpload: () => new Promise((resolve) => (finish = resolve)),
    });
    await list.start();
    await vi.waitFor(() => expect(runs).toEqual(['background']));
    // D is missing although the server still lists it: its deletion waits on the phone and hides
    // the server's card. B appears once, as the phone's card.
    expect(shown(host)).toEqual([
      ['X', 'teléfono', 0],
      ['B en el teléfono', 'teléfono', 0],
      ['A', 'servidor', undefined],
    ]);
    expect(host.arrnotes[0]).toMatchObject({ idnote: '', offidnote: x.idnote });
    // A tap opens it in the local editor, by its local ids.
    expect(cardPage(host.arrnotes[0]!)).toEqual({
      page: 'note',
      params: { idnote: '', idelement_share: '', offidnote: x.idnote, offidelement_share: x.idelement_share },
    });

    // The rows and the server's answer must change before `finish`, because the end of the run
    // makes the list ask for the first page again.
    await uploadPendingPhone(db, x);
    uploaded = true;
    finish(true);
    await vi.waitFor(() =>
      expect(shown(host)).toEqual([
        ['X', 'servidor', undefined],
        ['B en el teléfono', 'servidor', undefined],
        ['A', 'servidor', undefined],
      ]),
    );
    // Both requests are at offset 0, so the list is rebuilt from the top after the upload rather
    // than continued at 10.
    expect(sent(app, 'note/sharedall')).toEqual([
      { iduser: 7, limit: 10, limitpage: 0 },
      { iduser: 7, limit: 10, limitpage: 0 },
    ]);
    expect(host.limitpage).toBe(10);
    // Rebuilding after a completed run must not start another one.
    expect(runs).toEqual(['background']);
  });

  it('a run that fails leaves the rows pending and the list still marks them', async () => {
    const { db } = await pendingPhone();
    await setParam(db, 'networksync', 0);
    const { app, host, list, runs } = await screen({
      db,
      server: (path) => (path === 'note/sharedall' ? BEFORE : []),
      backgroundUpload: async () => false,
    });
    await list.start();
    await vi.waitFor(() => expect(runs).toEqual(['background']));
    expect(shown(host)).toEqual([
      ['X', 'teléfono', 0],
      ['B en el teléfono', 'teléfono', 0],
      ['A', 'servidor', undefined],
    ]);
    // A failed run changes nothing on the server, so the page is not asked for again.
    expect(sent(app, 'note/sharedall')).toHaveLength(1);
    // The three rows are B, D and X; A was never pending.
    expect(await rows(db, 'SELECT sync FROM note WHERE sync = 0')).toHaveLength(3);
    expect(app.dialogs.spinners).toEqual([]);
  });

  it('a page asked for while the run was out is dropped when the list is rebuilt from the top', async () => {
    const { db, x } = await pendingPhone();
    await setParam(db, 'networksync', 0);
    let finish!: (completed: boolean) => void;
    let answerSecondPage!: (cards: NoteCardView[]) => void;
    const { host, list } = await screen({
      db,
      server: (path, body) => {
        if (path !== 'note/sharedall') return [];
        if ((body as { limitpage: number }).limitpage === 10)
          return new Promise<NoteCardView[]>((resolve) => (answerSecondPage = resolve));
        // `finish` is set when the background run starts, so it also tells the handler which of
        // the two server lists to give.
        return finish === undefined ? BEFORE : AFTER;
      },
      backgroundUpload: () => new Promise((resolve) => (finish = resolve)),
    });
    await list.start();
    await vi.waitFor(() => expect(finish).toBeDefined());
    host.limitpage = 10;
    const scrolled = list.load();
    // The second page must be on its way before the run ends, otherwise there would be no late
    // answer to drop.
    await vi.waitFor(() => expect(answerSecondPage).toBeDefined());
    await uploadPendingPhone(db, x);
    finish(true);
    await vi.waitFor(() =>
      expect(shown(host)).toEqual([
        ['X', 'servidor', undefined],
        ['B en el teléfono', 'servidor', undefined],
        ['A', 'servidor', undefined],
      ]),
    );
    // Arrives after the rebuild. Accepting it would put card 499 into the new list and move the
    // offset to 20, which the checks below rule out.
    answerSecondPage([card(499, 'vieja')]);
    await scrolled;
    expect(shown(host).map(([title]) => title)).toEqual(['X', 'B en el teléfono', 'A']);
    expect(host.limitpage).toBe(10);
  });

  // Each case gives the starting state and the runs expected from the list under test. Values left
  // out mean an ordinary later visit: both flags at 1, an earlier list already started in the same
  // app, and no run out.
  it.each([
    ['the connection came back with rows at sync 0', { networksync: 0, pending: true }, ['background']],
    ['the connection came back with nothing pending', { networksync: 0, pending: false }, []],
    [
      'the first online list since the app started, rows pending',
      { earlier: false, pending: true },
      ['background'],
    ],
    ['a later visit of the list, rows pending', { pending: true }, []],
    ['a later visit while a run is out, rows pending', { pending: true, syncing: true }, ['background']],
    ['a later visit while a run is out, nothing pending', { pending: false, syncing: true }, []],
    ['the first full run, which uploads them itself', { firstsync: 0, networksync: 0, pending: true }, [1]],
  ])(
    '%s',
    async (
      _case,
      given: {
        networksync?: number;
        pending: boolean;
        earlier?: boolean;
        firstsync?: number;
        syncing?: boolean;
      },
      expected,
    ) => {
      const db = await phoneDb();
      const app = testApp({ db, server: pagedServer([]) });
      // Must come before the note and the flags are set up, or this earlier list would act on them
      // itself. Sharing `app` is what makes the next list a later visit.
      if (given.earlier !== false) await (await screen({ db, app })).list.start();
      if (given.pending) await addLocalNote(db, { title: 'X', sync: 0 });
      await setParam(db, 'networksync', given.networksync ?? 1);
      await setParam(db, 'firstsync', given.firstsync ?? 1);
      // Has its own `runs`, so whatever the earlier list asked for is not counted.
      const { list, runs } = await screen({ db, app, syncing: given.syncing });
      await list.start();
      await vi.waitFor(() => expect(runs).toEqual(expected));
    },
  );
});

describe('the server cards a page adds', () => {
  // A pending card that hides share 602 keeps `card(502)` out of the page.
  const standingIn = { cards: [], hidden: new Set([602]) };
  it.each([
    [
      "all of a page below the phone's cards",
      NO_PENDING_NOTES,
      [card(501)],
      [card(502), card(503)],
      [502, 503],
    ],
    ['none the list shows already', NO_PENDING_NOTES, [card(501), card(502)], [card(502), card(503)], [503]],
    ['none a pending card stands in for', standingIn, [], [card(502), card(501)], [501]],
    ['none twice from one page', NO_PENDING_NOTES, [], [card(501), card(501)], [501]],
  ])('%s', (_case, pending, listed, page, added) => {
    // In the second case the page holds 502 and 503 and the list already shows 502, so only 503 is
    // added.
    expect(serverCardsToAdd(page, pending, listed).map((c) => c.idnote)).toEqual(added);
  });
});

describe('the first full synchronisation', () => {
  it('runs before anything is listed, then marks it done and asks for the first page', async () => {
    const db = await phoneDb();
    await setParam(db, 'firstsync', 0);
    const { app, runs, list, ports } = await screen({ db, server: pagedServer([[card(1)]]) });
    // The checks sit inside the run because only at that moment can they prove that nothing was
    // requested or covered by a spinner beforehand. Replacing the function also drops the default
    // recording, hence the push.
    ports.fullRun = async () => {
      expect(app.server.requests).toEqual([]);
      // The run's own dialogs are the only ones: the list's spinner has not even flashed.
      expect(app.dialogs.spinners).toEqual([]);
      runs.push(1);
      return true;
    };
    await list.start();
    expect(runs).toEqual([1]);
    expect(app.dialogs.spinners).toEqual([]);
    expect(await readFlag(db, 'firstsync')).toBe(1);
    expect(sent(app, 'note/sharedall')).toEqual([{ iduser: 7, limit: 10, limitpage: 0 }]);
  });

  it('when the run fails, shows the local list and runs again at the next load', async () => {
    const db = await phoneDb();
    await setParam(db, 'firstsync', 0);
    await addLocalNote(db, { title: 'local' });
    const { app, host, runs, list } = await screen({ db, fullRun: false, server: pagedServer([]) });
    await list.start();
    await list.load();
    // The flag stays 0 after a failure, so the second load tries the full run again. Until one
    // succeeds the server is not asked for a page, although the phone is online.
    expect(runs).toEqual([1, 1]);
    expect(host.arrnotes.map((c) => c.share_title)).toEqual(['local']);
    expect(await readFlag(db, 'firstsync')).toBe(0);
    expect(app.server.requests).toEqual([]);
    expect(app.dialogs.openSpinners).toBe(0);
  });
});

describe('card removal after a deletion', () => {
  it.each([
    ['of-7', ['B', 'C']],
    ['on-7', ['A', 'C']],
  ])('%s removes only the card it names', async (deletereturnid, left) => {
    const { host, list } = await screen();
    // The number 7 is a local id on A and a server id on B. `of-7` must match `offidnote` and
    // remove A, `on-7` must match `idnote` and remove B, and a mix-up would delete the wrong card.
    host.arrnotes = [
      { ...card(0, 'A'), idnote: '', offidnote: 7 },
      { ...card(7, 'B'), offidnote: 8 },
      { ...card(9, 'C'), offidnote: 9 },
    ];
    list.noteDeleted(deletereturnid);
    expect(host.arrnotes.map((c) => c.share_title)).toEqual(left);
    expect(host.deletereturnid).toBe(deletereturnid);
  });
});

describe('the tabs', () => {
  // The tab values are strings: '0' stands for the notes and '1' for the notifications.
  it.each([
    ['1', false, true],
    ['0', true, false],
  ])('tab %s shows notes %s and notifications %s', async (tab, notes, notifications) => {
    const { host, list } = await screen();
    list.selectTab(tab);
    expect(host).toMatchObject({ selectedTab: tab, notesShown: notes, notificationsShown: notifications });
  });
});

describe('the form button', () => {
  const FORM = { idform: 4, company_idcompany: '3', name: 'Visita', description: '', status: 1 };

  // Online, the picker opens only for an accepted answer with at least one form; a refusal counts
  // as none even when it carries data. Offline it opens even with an empty list.
  it.each([
    ['online, with forms', 'wifi', { rpta: true, data: [FORM] }, true, [FORM]],
    ['online, with none', 'wifi', { rpta: true, data: [] }, false, []],
    ['online, refused', 'wifi', { rpta: false, data: [FORM] }, false, []],
    ['offline, with none stored', 'none', undefined, true, []],
  ])('%s: picker open %s', async (_case, network, answer, open, forms) => {
    const { host, list, app } = await screen({ network, server: () => answer });
    // `start` is not called here, so the fields that `formButton` reads are set by hand.
    host.online = network !== 'none';
    host.iduser = 7;
    await list.formButton();
    expect(host.formPickerOpen).toBe(open);
    expect(host.offeredForms).toEqual(forms);
    if (network !== 'none') expect(host.formsCheckBody).toEqual({ iduser: 7 });
    expect(app.dialogs.toasts).toEqual([]);
  });

  it('offline lists the stored forms that are offered, in table order', async () => {
    const db = await phoneDb();
    // The rows go in as 5, 6, 2 with names B, X, A. Status 0 drops X, and the expected B, A shows
    // that the result is sorted neither by id nor by name.
    await db.executeSql(
      "INSERT INTO form (idform, company_idcompany, name, description, status) VALUES (5, '3', 'B', '', 1), (6, '3', 'X', '', 0), (2, '3', 'A', 'd', 1)",
    );
    const { host, list } = await screen({ db });
    host.online = false;
    await list.formButton();
    expect(host.offeredForms.map((f) => f.name)).toEqual(['B', 'A']);
  });

  it('online without an answer tells the user', async () => {
    const { host, list, app } = await screen({
      server: () => Promise.reject(new ServerError('timeout', undefined)),
    });
    await list.formButton();
    expect(host.formPickerOpen).toBe(false);
    // A refused answer merely leaves the picker closed, whereas no answer at all also raises a
    // toast.
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([FORMS_FAILED]);
  });

  it('an individual user gets no form button', async () => {
    const db = await phoneDb({ ...ANA, type: 1 });
    const { host, list } = await screen({ db, network: 'none' });
    await list.start();
    expect(host.formButtonShown).toBe(false);
  });
});
