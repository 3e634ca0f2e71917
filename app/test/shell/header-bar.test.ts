/*
 * Drives the header bar through a plain host object and checks both what it writes there and what
 * it asks the server. A keystroke goes through a delay before its request, while a label tap asks
 * at once; both fill the same foundNotes, so many tests are about which answer may still be shown.
 * Fake timers control the delay, and handlers that keep their resolve functions let a test choose
 * the order in which answers arrive. The remaining tests cover the drawer, the offline mark, the
 * synchronisation button and the delete button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeaderBar, initialHeaderFields, noNotesText, SEARCH_DELAY_MS } from '../../src/shell/header-bar.ts';
import { testApp, withFailures, type ServerHandler } from '../core/fixtures.ts';
import { ANA, phoneDb } from '../notes/local-rows.ts';

/**
 * The same array serves as the server's answer and as the expected drawer content.
 */
const LABELS = [
  { idlabel: 1, name: 'Urgente' },
  { idlabel: 2, name: 'Obra' },
];

/** Labels for the user's own id; note/sharedall answers one card titled after what was asked. */
const server: ServerHandler = (path, body) => {
  // The path ends in the user's id, so a request for another user's labels falls through to the
  // error below.
  if (path === 'label/find/7') return LABELS;
  if (path === 'note/sharedall') {
    const { find, label } = body as { find?: string; label?: string };
    return [{ share_title: find ?? label }];
  }
  // An unplanned request fails instead of getting an empty answer that a test could take for a
  // real one.
  throw new Error(`unexpected ${path}`);
};

/**
 * Returns a bar that has already started. Storage permission and menuif are set before start,
 * since the drawer warning and the choice of bar are expected right after it. The full-run
 * callback adds an entry to runs at each call, so its length is the number of runs asked for.
 */
async function bar(
  options: {
    menuif?: string;
    user?: typeof ANA;
    handler?: ServerHandler;
    fullRun?: boolean;
    network?: string;
    storageKept?: boolean;
  } = {},
) {
  const db = await phoneDb(options.user ?? ANA);
  const app = testApp({ db, network: options.network, server: options.handler ?? server });
  app.storage.granted = options.storageKept ?? true;
  const host = { ...initialHeaderFields(), menuif: options.menuif ?? 'menu' };
  const runs: number[] = [];
  const header = new HeaderBar(host, app, async () => (runs.push(1), options.fullRun ?? true));
  await header.start();
  return { app, host, header, runs };
}

/**
 * Leaves out the label request made at start, so that the tests can count and compare searches
 * alone.
 */
const searches = (app: ReturnType<typeof testApp>) =>
  app.server.requests.filter((r) => r.path === 'note/sharedall').map((r) => r.body);

// Without fake timers the tests would have to wait out the real search delay. Under them,
// vi.waitFor moves the fake clock forward between its tries, so it still works here.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the header bar at start', () => {
  it('reads the user for the drawer and asks for their labels', async () => {
    const { app, host } = await bar();
    expect(host).toMatchObject({
      menuBarShown: true,
      backBarShown: false,
      title: 'NOSKA',
      iduser: 7,
      userName: 'Ana Pérez',
      userEmail: 'ana@example.com',
      customersLinkShown: true,
      drawerLabels: LABELS,
      searchBody: { iduser: 7 },
      labelFilterBody: { iduser: 7 },
    });
    expect(app.server.requests.map((r) => r.path)).toEqual(['label/find/7']);
  });

  // Differs from the default bar in two independent ways at once: type 1 removes the customers
  // link, and menuif decides which of the two bars is shown.
  it('gives an individual user no "Clientes" link, and "back" gives the back bar', async () => {
    const { host } = await bar({ user: { ...ANA, type: 1 }, menuif: 'back' });
    expect(host).toMatchObject({ customersLinkShown: false, menuBarShown: false, backBarShown: true });
  });

  it('without the user shows the failure and asks for no labels', async () => {
    // The failure is switched on after the database has been filled, so that it hits the bar's own
    // reading of the user and not the preparation.
    const { db, control } = withFailures(await phoneDb());
    control.failWhen = (sql) => sql.includes('FROM user');
    const app = testApp({ db, server });
    const host = initialHeaderFields();
    await new HeaderBar(host, app, async () => true).start();
    expect(app.dialogs.alerts).toEqual(['Lo sentimos sucedio un error: disk I/O error']);
    // The label path needs the user's id, so nothing can be asked once reading the user has
    // failed.
    expect(app.server.requests).toEqual([]);
  });
});

describe("the drawer's storage warning", () => {
  // The two columns are opposites: the warning is shown exactly when persistent storage was not
  // granted.
  it.each([
    [true, false],
    [false, true],
  ])('with persistent storage granted %s is shown %s', async (storageKept, shown) => {
    const { host } = await bar({ storageKept });
    expect(host.storageWarningShown).toBe(shown);
  });
});

describe("the drawer's labels offline", () => {
  it('are not asked for: the labels of the last online load show, to their own user only', async () => {
    // This online start is what leaves the labels behind for the offline bar below; its return
    // value isn't needed.
    await bar();
    const offline = await bar({ network: 'none' });
    expect(offline.app.server.requests).toEqual([]);
    // Being offline is an expected state and must not be logged as a failed request.
    expect(offline.app.logs).toEqual([]);
    expect(offline.host.drawerLabels).toEqual(LABELS);

    // User 8 never loaded labels, so the drawer must stay empty rather than show those kept for
    // user 7.
    const other = await bar({ network: 'none', user: { ...ANA, iduser: 8 } });
    expect(other.app.server.requests).toEqual([]);
    expect(other.host.drawerLabels).toEqual([]);
  });
});

describe('the search', () => {
  it('sends one request 500 ms after the last keystroke, with the whole text', async () => {
    const { app, host, header } = await bar();
    // Each keystroke comes 1 ms before the previous one's delay ends and starts it anew. Without
    // the restart, the 'c' would be sent during the second round; as it is, the last millisecond
    // below releases a single request with 'cam'.
    for (const text of ['c', 'ca', 'cam']) {
      header.typed(text);
      vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    }
    expect(searches(app)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(searches(app)).toEqual([{ iduser: 7, find: 'cam', limit: 10, limitpage: 0 }]);
    await vi.waitFor(() => expect(host.foundNotes).toEqual([{ share_title: 'cam' }]));
  });

  it('sends nothing for the empty start text, and an empty find when the field is cleared', async () => {
    const { app, header } = await bar();
    // The empty text equals what the field starts with, so it is no change. After 'obra' the same
    // empty text is a change and has to be sent, or the results for 'obra' would stay.
    header.typed('');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(searches(app)).toEqual([]);
    header.typed('obra');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    header.typed('');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(searches(app)).toEqual([
      { iduser: 7, find: 'obra', limit: 10, limitpage: 0 },
      { iduser: 7, find: '', limit: 10, limitpage: 0 },
    ]);
  });

  it('shows only the answer to the latest request', async () => {
    // Holds the resolve function of each search in the order of asking: index 0 is the typed
    // search, index 1 the label tap.
    const answers: ((cards: unknown[]) => void)[] = [];
    const { host, header } = await bar({
      handler: (path) => (path === 'note/sharedall' ? new Promise((resolve) => answers.push(resolve)) : []),
    });
    header.typed('a');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    const filtered = header.labelTap('Obra');
    // The later request is answered first. The answer to 'a' then arrives late and must not
    // replace the notes for the label.
    answers[1]!([{ share_title: 'Obra' }]);
    await filtered;
    answers[0]!([{ share_title: 'a' }]);
    await vi.waitFor(() => expect(host.foundNotes).toEqual([{ share_title: 'Obra' }]));
  });

  it('keeps the shown notes when the server does not answer', async () => {
    const { host, header } = await bar({
      handler: (path) => (path === 'note/sharedall' ? Promise.reject(new Error('offline')) : []),
    });
    // Stands for earlier results. The failed request must neither clear them nor make labelTap
    // reject.
    host.foundNotes = [{ share_title: 'antes' } as never];
    await header.labelTap('Obra');
    expect(host.foundNotes).toEqual([{ share_title: 'antes' }]);
  });
});

describe('the label filter', () => {
  // The request carries the label and no find, although the search field still holds 'cam': the
  // two kinds of request aren't combined.
  it('opens the dialog and sends the name without surrounding blanks, keeping the search text', async () => {
    const { app, host, header } = await bar();
    host.searchText = 'cam';
    await header.labelTap('  Obra ');
    expect(host.searchOpen).toBe(true);
    expect(searches(app)).toEqual([{ iduser: 7, label: 'Obra', limit: 10, limitpage: 0 }]);
    expect(host.searchText).toBe('cam');
  });
});

describe('an empty answer', () => {
  const nothingFound: ServerHandler = (path) => (path === 'label/find/7' ? LABELS : []);

  it.each([
    ['a search', 'xyz', 'No se encontraron notas para «xyz»'],
    ['an empty search', '', 'No se encontraron notas'],
    ['a search of blanks', '  ', 'No se encontraron notas'],
  ])('to %s says so with the text searched', async (_case, text, said) => {
    const { host, header } = await bar({ handler: nothingFound });
    expect(noNotesText(host)).toBe('');
    // Typing nothing into a fresh field sends no request, so the empty case first types 'a' and
    // clears it within the delay. Only the empty text is then searched.
    header.typed(text === '' ? 'a' : text);
    if (text === '') header.typed('');
    // The async variant also lets promises run between timers, so the empty answer has already
    // reached the host at the next line.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(noNotesText(host)).toBe(said);
    expect(host.filterLabel).toBe('');
  });

  // An empty list has two meanings, no answer yet and nothing found. The text may appear for the
  // second one only, which is why it is checked while the answer is still held back.
  it('says nothing while notes are shown, nor before the answer came', async () => {
    const answers: ((cards: unknown[]) => void)[] = [];
    const { host, header } = await bar({
      handler: (path) => (path === 'note/sharedall' ? new Promise((resolve) => answers.push(resolve)) : []),
    });
    header.typed('obra');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(noNotesText(host)).toBe('');
    answers[0]!([{ share_title: 'obra' }]);
    await vi.waitFor(() => expect(host.foundNotes).toHaveLength(1));
    expect(noNotesText(host)).toBe('');
  });
});

describe('the label filter shown', () => {
  it('names its label at once and, with nothing found, says so without a search text', async () => {
    const answers: ((cards: unknown[]) => void)[] = [];
    const { host, header } = await bar({
      handler: (path) => (path === 'note/sharedall' ? new Promise((resolve) => answers.push(resolve)) : []),
    });
    // Left over from an earlier search; the message for the label filter must not quote it.
    host.searchText = 'cam';
    const filtered = header.labelTap(' Semana ');
    // Checked before the answer is released, so the name can't depend on the server.
    expect(host.filterLabel).toBe('Semana');
    answers[0]!([]);
    await filtered;
    expect(noNotesText(host)).toBe('No se encontraron notas');
  });

  // Once the typed search takes over, the label's name has to go, or the results would be shown
  // under a filter that no longer applies.
  it('gives way to a search typed after it', async () => {
    const { host, header } = await bar();
    await header.labelTap('Semana');
    header.typed('obra');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    await vi.waitFor(() => expect(host.foundNotes).toEqual([{ share_title: 'obra' }]));
    expect(host.filterLabel).toBe('');
  });

  it('once cleared, closes the dialog over the full list and drops an answer still on its way', async () => {
    const answers: ((cards: unknown[]) => void)[] = [];
    const { host, header } = await bar({
      handler: (path) => (path === 'note/sharedall' ? new Promise((resolve) => answers.push(resolve)) : []),
    });
    const filtered = header.labelTap('Semana');
    // Clearing must also make the pending request outdated. Otherwise its answer would fill
    // foundNotes again after the dialog has closed.
    header.clearFilter();
    answers[0]!([{ share_title: 'Semana' }]);
    await filtered;
    expect(host).toMatchObject({
      searchOpen: false,
      filterLabel: '',
      foundNotes: [],
      labelFilterBody: { iduser: 7 },
    });
    // The list is empty here because the filter was cleared, not because a search found nothing,
    // so no message is due.
    expect(noNotesText(host)).toBe('');
  });
});

describe('the offline mark', () => {
  // Covers the mark's state right after start for both bars; the next test covers changes that
  // come later.
  it.each([
    ['menu', 'none', true],
    ['back', 'none', true],
    ['menu', 'wifi', false],
    ['back', '4g', false],
  ])('in the %s bar with the connection %j is shown: %s', async (menuif, network, offline) => {
    const { host } = await bar({ menuif, network });
    expect(host.offline).toBe(offline);
  });

  // The listener has to be removed at the end, or the network object would keep calling a bar that
  // is gone.
  it('follows the connection as it goes and comes, and stops listening when the bar ends', async () => {
    const { app, host, header } = await bar();
    app.network.report('none');
    expect(host.offline).toBe(true);
    app.network.report('wifi');
    expect(host.offline).toBe(false);
    header.end();
    expect(app.network.listenerCount).toBe(0);
  });
});

describe('paging of found notes', () => {
  /** 23 matches of whatever was asked, answered a page at a time. */
  const pages: ServerHandler = (path, body) => {
    // The label request made at start comes through this handler too and gets an empty list.
    if (path !== 'note/sharedall') return [];
    const { find, label, limit, limitpage } = body as Record<string, never>;
    const all = Array.from({ length: 23 }, (_, i) => ({ share_title: `${find ?? label} ${i + 1}` }));
    // limitpage is an offset in notes, not a page number: with limit 10 and limitpage 20 the slice
    // holds matches 21 to 23.
    return all.slice(limitpage, limitpage + limit);
  };
  const titles = (host: { foundNotes: { share_title?: string }[] }) =>
    host.foundNotes.map((n) => n.share_title);

  it.each([
    ['a search', (header: HeaderBar) => (header.typed('obra'), vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS))],
    ['a label filter', (header: HeaderBar) => header.labelTap('obra')],
  ])('scrolls %s to every match, then asks the same offset again', async (_case, ask) => {
    const { app, host, header } = await bar({ handler: pages });
    await ask(header);
    await vi.waitFor(() => expect(host.foundNotes).toHaveLength(10));
    // After the first 10 notes, the offsets 10 and 20 bring the list to 20 and 23. The next call
    // asks at 30 and gets nothing, so the offset stays there and the last call asks at 30 again.
    // The short page still moved the offset by 10, not by 3.
    for (const shown of [20, 23, 23, 23]) {
      await header.more();
      expect(host.foundNotes).toHaveLength(shown);
    }
    expect(titles(host)).toEqual(Array.from({ length: 23 }, (_, i) => `obra ${i + 1}`));
    expect(searches(app).map((b) => (b as { limitpage: number }).limitpage)).toEqual([0, 10, 20, 30, 30]);
  });

  it('asks nothing more before the first page came, nor twice at once, and drops a page of an older search', async () => {
    const answers: ((cards: unknown[]) => void)[] = [];
    const { app, host, header } = await bar({
      handler: (path) => (path === 'note/sharedall' ? new Promise((resolve) => answers.push(resolve)) : []),
    });
    const first = header.labelTap('Obra');
    // No first page has arrived, so there is nothing to continue and the call must send no
    // request.
    await header.more();
    expect(searches(app)).toHaveLength(1);
    answers[0]!(Array.from({ length: 10 }, () => ({ share_title: 'Obra' })));
    await first;

    const more = header.more();
    // Made while the page before is still on its way; a second request would add the same notes
    // twice.
    void header.more();
    expect(searches(app)).toHaveLength(2);
    // The new label outdates the page still being loaded for 'Obra', so that late page must not be
    // added under 'Casa'.
    const next = header.labelTap('Casa');
    answers[1]!([{ share_title: 'Obra tarde' }]);
    await more;
    answers[2]!([{ share_title: 'Casa' }]);
    await next;
    expect(titles(host)).toEqual(['Casa']);
  });
});

describe('the synchronisation button', () => {
  // The notes page opens only if the run reports success; after a failed one the user stays where
  // they are.
  it.each([
    [true, ['notes']],
    [false, []],
  ])('a run that completes (%s) opens %j', async (completes, opened) => {
    const { app, header, runs } = await bar({ fullRun: completes });
    await header.syncTap();
    expect(runs).toEqual([1]);
    expect(app.navigation.opened).toEqual(opened);
  });
});

describe('the delete button of the back bar', () => {
  // The text 'null' counts as an id and shows the button, as does 12 both as text and as number.
  // Empty, undefined and '0' count as no note.
  it.each([
    ['null', true],
    ['12', true],
    [12, true],
    ['', false],
    [undefined, false],
    ['0', false],
  ])('a note id %j shows it: %s', async (idnotedelete, shown) => {
    const { host, header } = await bar({ menuif: 'back' });
    header.noteToDelete(idnotedelete, 3);
    expect(host.deleteButtonShown).toBe(shown);
  });

  // The second call passes an id that wouldn't show the button by itself, yet it must not hide one
  // already shown.
  it('stays once shown', async () => {
    const { host, header } = await bar({ menuif: 'back' });
    header.noteToDelete('null', 3);
    header.noteToDelete('0', 0);
    expect(host.deleteButtonShown).toBe(true);
  });
});
