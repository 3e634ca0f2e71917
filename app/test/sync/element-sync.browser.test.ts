/*
 * Mounts the real element in a browser page and watches it from outside, through its events, its
 * properties and the Ionic overlays in the document. `beforeAll` wires one in-memory database and
 * one fake fetch for all tests, so stored rows carry over from test to test, and so do
 * `customersLeft`, `fail` and `seen` unless a test sets them. The fake fetch also notes what the
 * progress dialog showed as each request went out, which later checks read. The last group puts a
 * host with `SyncStarter` around the element and counts runs by their requests.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { html, LitElement } from 'lit';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LocalDb, SqlValue } from '../../src/core/db/local-db.ts';
import { createLocalDb, runEach } from '../../src/core/db/queue.ts';
import { createDataTables, createUserTable } from '../../src/core/db/schema.ts';
import { RecordingDialogs } from '../../src/core/platform/dialogs.ts';
import { wireServices, type AppServices } from '../../src/core/platform/services.ts';
import { createServerClient } from '../../src/core/server-client.ts';
import { insertUser } from '../../src/core/stored-user.ts';
import { SyncStarter } from '../../src/notes/sync-starter.ts';
import type { ElementSync } from '../../src/sync/element-sync.ts';
import '../../src/sync/element-sync.ts';
import { newCustomer } from './answers.ts';

/** An in-memory database on the page's own thread: the element test needs no OPFS file. */
async function memoryDb(): Promise<LocalDb> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  const statement = (sql: string, params: readonly SqlValue[]) => {
    const rows: Record<string, unknown>[] = [];
    // SQLite's `changes()` keeps the count of the last write even after a SELECT. The running
    // total tells whether this statement wrote at all; if it did not, 0 is reported in place of
    // the stale count.
    const before = sqlite3.capi.sqlite3_total_changes(db.pointer!);
    const stmt = db.prepare(sql);
    try {
      // `bind` throws on a statement that has no parameters, so it is skipped for an empty list.
      if (params.length > 0) stmt.bind([...params]);
      while (stmt.step()) rows.push(stmt.get({}));
    } finally {
      // Runs when a step throws too; otherwise the failed statement would stay open on the
      // connection.
      stmt.finalize();
    }
    const changed = sqlite3.capi.sqlite3_total_changes(db.pointer!) !== before;
    return {
      rows,
      changes: changed ? db.changes() : 0,
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
    };
  };
  return createLocalDb({
    begin: async () => void db.exec('BEGIN'),
    commit: async () => void db.exec('COMMIT'),
    // A ROLLBACK outside a transaction is an error, and SQLite ends the transaction itself on some
    // failures. Autocommit is off only while one is open, and `isOpen` comes first because a
    // closed database has no pointer to ask about.
    rollback: async () =>
      void (db.isOpen() && !sqlite3.capi.sqlite3_get_autocommit(db.pointer!) && db.exec('ROLLBACK')),
    statement: async (sql, params) => statement(sql, params),
    statements: async (sql, paramRows) => runEach((params) => statement(sql, params), paramRows),
  });
}

let customersLeft = 0;
let fail = false;
const seen: { path: string; customerProgressOpen: boolean; progressMessage?: string }[] = [];

/** Whether the overlay of that class is in the document (Ionic removes a dismissed one). */
const shown = (name: string) => document.querySelector(`ion-loading.${name}`) !== null;

/** The server: empty reference data, `customersLeft` customers to give, nothing to share. */
const fakeFetch: typeof fetch = async (input) => {
  const path = new URL(String(input)).pathname.replace('/noskacapi/', '');
  // Noted before the answer is made, so failed requests are listed too and the dialog state is
  // that of the moment of sending.
  seen.push({
    path,
    customerProgressOpen: shown('element-sync-customer-progress'),
    progressMessage: document.querySelector<HTMLIonLoadingElement>(
      'ion-loading.element-sync-customer-progress',
    )?.message as string | undefined,
  });
  if (fail) return new Response('', { status: 503 });
  // Functions, so that `customersLeft` goes down only when a customer is asked for. From 2 the
  // requests get customers 101 and 100, then undefined.
  const answers: Record<string, () => unknown> = {
    'customer/new/': () => (customersLeft-- > 0 ? newCustomer(100 + customersLeft) : undefined),
    'sync/listnewelementshare/': () => [],
  };
  // An undefined from `customer/new/` falls through to the second part, but its path does not
  // start with `sync/`, so it stays undefined and becomes an empty body.
  const answer = answers[path]?.() ?? (path.startsWith('sync/') ? { rpta: true, data: [] } : undefined);
  return new Response(answer === undefined ? '' : JSON.stringify(answer), { status: 200 });
};

beforeAll(async () => {
  const db = await memoryDb();
  await createUserTable(db);
  await createDataTables(db);
  await insertUser(db, {
    iduser: 7,
    name: 'A',
    lastname: 'B',
    email: 'a@b.c',
    mobile: '',
    pass: '',
    type: 2,
    idcompany: 3,
  });
  // Has to come before the first mount starts a run. The cast allows an object that holds just
  // these four services.
  wireServices({
    db: async () => db,
    server: createServerClient({ baseUrl: 'http://server.test', timeoutMs: 2000, fetch: fakeFetch }),
    dialogs: new RecordingDialogs(),
    log: () => undefined,
  } as unknown as AppServices);
});

async function mount(html: string): Promise<ElementSync> {
  // Here `html` is the plain markup string of the parameter, not lit's template tag. Assigning it
  // also takes the element of the test before out of the page.
  document.body.innerHTML = html;
  const element = document.body.querySelector<ElementSync>('element-sync')!;
  await element.updateComplete;
  return element;
}

/**
 * Listens for one event only and does not look back, so call it before `start` is set and await it
 * later.
 */
const next = (el: Element, name: string) =>
  new Promise<boolean>((resolve) =>
    el.addEventListener(name, (event) => resolve((event as CustomEvent<{ value: boolean }>).detail.value), {
      once: true,
    }),
  );

/** Waits until the overlay of that class has come (true) or gone (false). */
async function overlay(name: string, present: boolean): Promise<HTMLIonLoadingElement | null> {
  // Looks once per animation frame and has no limit of its own; an overlay that does not come or
  // go ends in the test's timeout.
  while (shown(name) !== present) await new Promise((resolve) => requestAnimationFrame(resolve));
  return document.querySelector<HTMLIonLoadingElement>(`ion-loading.${name}`);
}

describe('element-sync', () => {
  it('starts nothing when created; a flip of start runs and ends with completefull-changed', async () => {
    seen.length = 0;
    customersLeft = 2;
    const el = await mount('<element-sync synfull="1" loading></element-sync>');
    await el.updateComplete;
    expect(seen).toEqual([]);
    expect(shown('element-sync-waiting')).toBe(false);

    const completed = next(el, 'completefull-changed');
    el.start = true;
    const waiting = await overlay('element-sync-waiting', true);
    expect(waiting!.getAttribute('aria-label')).toBe('Cargando tareas');

    expect(await completed).toBe(true);
    expect(el.completefull).toBe(true);
    expect(el.countedSteps).toBe(5);
    // The dialog was already in the document when the first customer request went out, so the user
    // sees it before the download begins.
    expect(seen.find((s) => s.path === 'customer/new/')!.customerProgressOpen).toBe(true);
    // The overlays may leave the document some time after the event, so the test waits for that
    // instead of asserting it at once.
    await overlay('element-sync-waiting', false);
    await overlay('element-sync-customer-progress', false);
  });

  it('shows the customer notice and the progress line while customers come down', async () => {
    customersLeft = 1;
    const el = await mount('<element-sync synfull="1"></element-sync>');
    const completed = next(el, 'completefull-changed');
    el.start = true;
    await completed;
    // What the dialog said as the last customer request went, however quickly the run ran.
    const lastMessage = seen.filter((s) => s.path === 'customer/new/').at(-1)?.progressMessage ?? '';
    // The last request may go out before the dialog has redrawn, so 0 and 1 are both accepted; 1
    // of 5400 is 0.02 %, which is worded as 0.
    expect(lastMessage.split('\n')).toEqual([
      'Al instalar sólo por primera vez se tienen que bajar todos los clientes de la base de datos, por tanto este proceso podría tardar varios minutos',
      expect.stringMatching(/^Descargando [01] clientes de 5400 \(0 %\)$/),
    ]);
    expect(shown('element-sync-waiting')).toBe(false);
  });

  it('closes its dialog and tells the host with syncfailed-changed when the run fails', async () => {
    fail = true;
    const el = await mount('<element-sync synfull="2" loading></element-sync>');
    const failed = next(el, 'syncfailed-changed');
    el.start = true;
    expect(await failed).toBe(true);
    expect(el.completefull).toBe(false);
    await overlay('element-sync-waiting', false);
    // The flag is shared, and the host tests below need a server that answers.
    fail = false;
  });
});

/** A host as the screens are: its start flag bound to an upload-mode element-sync. */
class StarterHost extends LitElement {
  readonly sync = new SyncStarter(this);

  override render() {
    return html`<element-sync
      .synfull=${2}
      .start=${this.sync.start}
      @completefull-changed=${this.sync.completefull}
      @syncfailed-changed=${this.sync.syncfailed}
    ></element-sync>`;
  }
}
customElements.define('starter-host', StarterHost);

describe('a host asking for runs through SyncStarter', () => {
  // Counts runs by their customer requests. That holds only while `customersLeft` is 0, when a run
  // asks once and gets an empty answer; each customer given would add a request.
  const runs = () => seen.filter((s) => s.path === 'customer/new/').length;

  async function mountHost(): Promise<StarterHost> {
    seen.length = 0;
    customersLeft = 0;
    document.body.innerHTML = '<starter-host></starter-host>';
    const host = document.body.querySelector<StarterHost>('starter-host')!;
    await host.updateComplete;
    return host;
  }

  it('two requests before the element is drawn start exactly one run, and both settle', async () => {
    const host = await mountHost();

    expect(await Promise.all([host.sync.run(), host.sync.run()])).toEqual([true, true]);
    expect(runs()).toBe(1);
  });

  it('a request while a run is out gets a run of its own after it', async () => {
    const host = await mountHost();

    const first = host.sync.run();
    // The flip waits for the element's code; once drawn, the run is out.
    while (!host.sync.start) await new Promise((resolve) => setTimeout(resolve));
    // The new `start` reaches the element when the host renders. Without this wait the second
    // request could still be joined to the first, as in the test above.
    await host.updateComplete;
    expect(await Promise.all([first, host.sync.run()])).toEqual([true, true]);
    expect(runs()).toBe(2);
  });
});
