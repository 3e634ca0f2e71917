import fc from 'fast-check';
import { expect, it } from 'vitest';
import { testServer, type TestServer } from '../../../server/test/helpers/test-server.ts';
import { noteSharedId, noteSharedSave } from '@noska/protocol';
import { asThisDevice } from '../../src/sync/device-id.ts';
import { SyncEngine } from '../../src/sync/sync-engine.ts';
import {
  json,
  rows,
  serverHandler,
  signedInPhone,
  type CrudBody,
  type CustomerBody,
  type Exchange,
  type Handler,
  type Phone,
} from './harness.ts';
import { offlineCustomer, offlineNote } from './local-rows.ts';
import { propertyRuns, propertyTimeout } from './long-mode.ts';

type FaultKind = 'status' | 'lost' | 'malformed' | 'disconnect' | 'cut';

/**
 * `status` and `disconnect` hit the run's at-th request, `cut` that one and every later one (the
 * app is then restarted); `lost` and `malformed` hit the at-th upload after the server stored it.
 */
type Fault = { kind: FaultKind; at: number } | null;

type Op =
  | { type: 'note'; device: number; elements: number }
  | { type: 'edit' | 'title' | 'delete' | 'customer-edit'; device: number; pick: number }
  /** A phone edits, offline, the first element, the title or a tick of any note it holds. */
  | { type: 'edit-held' | 'title-held' | 'tick-held'; device: number; pick: number }
  /**
   * A phone online opens the server-mode editor on a note it holds, and later types into its
   * first element there, whatever happened to the note meanwhile.
   */
  | { type: 'online-open' | 'online-edit'; device: number; pick: number }
  | { type: 'customer'; device: number; addresses: number }
  | { type: 'run'; device: number; mode: 1 | 2; fault: Fault; editWhileOut: boolean }
  /** On the server: a company note is shared with the colleague, or the colleague is taken out of one. */
  | { type: 'share' | 'takeout'; pick: number }
  /** The colleague adds an element to a company note their phone holds. */
  | { type: 'colleague-add'; pick: number };

const sharingOp: fc.Arbitrary<Op> = fc.record({
  type: fc.constantFrom('share' as const, 'takeout' as const, 'colleague-add' as const),
  pick: fc.nat(20),
});

// Devices 0 and 1 belong to the company user, 2 to a colleague.
const device = fc.integer({ min: 0, max: 2 });
const kinds: FaultKind[] = ['status', 'lost', 'malformed', 'disconnect', 'cut'];
const faultOf = fc.option(
  fc.record({ kind: fc.constantFrom(...kinds), at: fc.integer({ min: 1, max: 4 }) }),
  {
    nil: null,
    freq: 3,
  },
);

const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('note' as const),
      device,
      elements: fc.integer({ min: 1, max: 3 }),
    }),
  },
  fc.record({
    type: fc.constantFrom('edit' as const, 'title' as const, 'delete' as const, 'customer-edit' as const),
    device,
    pick: fc.nat(20),
  }),
  fc.record({ type: fc.constant('customer' as const), device, addresses: fc.integer({ min: 0, max: 2 }) }),
  sharingOp,
  {
    weight: 3,
    arbitrary: fc.record({
      type: fc.constantFrom(
        'edit-held' as const,
        'title-held' as const,
        'tick-held' as const,
        'online-open' as const,
        'online-edit' as const,
      ),
      device,
      pick: fc.nat(20),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      type: fc.constant('run' as const),
      device,
      mode: fc.constantFrom(1 as const, 2 as const),
      fault: faultOf,
      editWhileOut: fc.boolean(),
    }),
  },
);

let unique = 0;
const fresh = (what: string) => `${what} ${++unique}`;

/**
 * Texts the phones typed, less those a phone typed over while its copy showed them: a later
 * edit made on top of a text replaces it rightly, one made on an older copy must not.
 */
const typing = { typed: new Set<string>(), replaced: new Set<string>() };

/** Types `value` into a text column of a row on the phone, as a screen does. */
async function typeInto(
  phone: Phone,
  table: 'note_element' | 'element_share',
  id: number,
  value: string,
): Promise<void> {
  const [column, key] = table === 'note_element' ? ['value', 'idnote_element'] : ['title', 'idelement_share'];
  const [before] = await rows(phone.db, `SELECT ${column} AS text FROM ${table} WHERE ${key} = ?`, [id]);
  if (!before) return;
  typing.replaced.add(before.text as string);
  typing.typed.add(value);
  await phone.db.executeSql(`UPDATE ${table} SET ${column} = ?, sync = 0 WHERE ${key} = ?`, [value, id]);
}

/** An open server-mode editor: its note's ids and the first element as it showed it. */
interface OpenEditor {
  note: { iduser: number; idnote: number; idelement_share: number };
  idnote_element: number;
  value: string;
  ready: number;
}

/** What the server-mode editor loads when it opens on a held note (a refused load opens nothing). */
async function openOnline(phone: Phone, pick: number): Promise<OpenEditor | undefined> {
  const held = await heldNote(phone, pick);
  if (!held?.first) return undefined;
  const [ids] = await rows(
    phone.db,
    `SELECT n.server_idnote AS idnote, es.server_idelement_share AS share, ne.server_idnote_element AS element
      FROM element_share es JOIN note n ON n.idnote = es.note_idnote, note_element ne
      WHERE es.idelement_share = ? AND ne.idnote_element = ?`,
    [held.idelement_share as number, held.first as number],
  );
  if (!ids?.idnote || !ids.share || !ids.element) return undefined;
  const note = { iduser: phone.user.iduser, idnote: Number(ids.idnote), idelement_share: Number(ids.share) };
  const shown = await phone.server
    .post(noteSharedId, note, await asThisDevice(phone.db))
    .catch(() => undefined);
  const row = shown?.data.find((element) => element.idnote_element === ids.element);
  if (!row) return undefined;
  return { note, idnote_element: row.idnote_element!, value: row.value ?? '', ready: row.ready ?? 0 };
}

/** The editor's save of a new text typed over what it showed (a refused one saves nothing). */
async function typeOnline(phone: Phone, editor: OpenEditor): Promise<void> {
  const value = fresh('en línea');
  const change = {
    ...editor.note,
    idnote_element: editor.idnote_element,
    value,
    ready: editor.ready,
    notification: 0 as const,
  };
  if (await phone.server.post(noteSharedSave, change, await asThisDevice(phone.db)).catch(() => undefined)) {
    typing.replaced.add(editor.value);
    typing.typed.add(value);
  }
}

/** The held note of the phone that `pick` names, among those active on it, oldest first. */
async function heldNote(phone: Phone, pick: number) {
  const held = await rows(
    phone.db,
    `SELECT es.idelement_share, n.idnote,
        (SELECT min(idnote_element) FROM note_element WHERE note_idnote = n.idnote AND status = 1) AS first
      FROM element_share es JOIN note n ON n.idnote = es.note_idnote
      WHERE n.status = 1 AND es.status = 1 ORDER BY es.idelement_share`,
  );
  return held[pick % Math.max(held.length, 1)];
}

interface Device {
  phone: Phone;
  notes: { idnote: number; idelement_share: number }[];
  customers: number[];
  fault: Fault;
  /** Requests and uploads of the current run. */
  sent: number;
  uploads: number;
  /** A screen edits the row of the run's first upload while it is out. */
  editWhileOut: boolean;
  editor?: OpenEditor;
}

/** The edit a screen makes while an upload is out: an element of that note, or that customer's contact. */
async function editInFlight(phone: Phone, exchange: Exchange): Promise<void> {
  if (exchange.path === 'customer/save/') {
    const { idcustomer_off } = exchange.body as CustomerBody;
    await phone.db.executeSql('UPDATE customer SET contact = ?, sync = 0 WHERE idcustomer = ?', [
      fresh('contacto'),
      idcustomer_off,
    ]);
    return;
  }
  const { note, note_element } = exchange.body as CrudBody;
  const [element] = note_element;
  // The creator's own phones track what each of its elements holds; a colleague edits only their own.
  if (element && note.user_iduser === phone.user.iduser) {
    await typeInto(phone, 'note_element', element.idnote_element, fresh('editado'));
  }
}

function faultyHandler(d: Device, toServer: Handler): Handler {
  return async (exchange) => {
    const upload = exchange.path === 'sync/crudremote/' || exchange.path === 'customer/save/';
    d.sent += 1;
    if (upload) d.uploads += 1;
    if (upload && d.editWhileOut) {
      d.editWhileOut = false;
      await editInFlight(d.phone, exchange);
    }
    const fault = d.fault;
    const afterStoring = fault?.kind === 'lost' || fault?.kind === 'malformed';
    const hit =
      fault !== null &&
      (afterStoring
        ? upload && d.uploads === fault.at
        : d.sent === fault.at || (fault.kind === 'cut' && d.sent > fault.at));
    if (!hit) return toServer(exchange);
    switch (fault.kind) {
      case 'status':
        return json({ error: 'x', msg: 'x' }, 500);
      case 'disconnect':
      case 'cut':
        throw new TypeError('fetch failed');
      case 'lost':
        await toServer(exchange);
        return json({ error: 'x', msg: 'x' }, 502);
      case 'malformed':
        await toServer(exchange);
        return json({ unexpected: true });
    }
  };
}

async function apply(d: Device, step: Op): Promise<void> {
  const { db, user } = d.phone;
  const note = 'pick' in step ? d.notes[step.pick % Math.max(d.notes.length, 1)] : undefined;
  switch (step.type) {
    case 'note':
      d.notes.push(
        await offlineNote(db, user.iduser, {
          title: fresh('nota'),
          elements: Array.from({ length: step.elements }, () => fresh('texto')),
        }),
      );
      return;
    case 'edit':
      if (note) {
        const [first] = await rows(
          db,
          'SELECT min(idnote_element) AS id FROM note_element WHERE note_idnote = ?',
          [note.idnote],
        );
        if (first?.id) await typeInto(d.phone, 'note_element', first.id as number, fresh('editado'));
      }
      return;
    case 'title':
      if (note) await typeInto(d.phone, 'element_share', note.idelement_share, fresh('título'));
      return;
    case 'online-open':
      d.editor = await openOnline(d.phone, step.pick);
      return;
    case 'online-edit':
      if (d.editor) await typeOnline(d.phone, d.editor);
      d.editor = undefined;
      return;
    case 'edit-held':
    case 'title-held':
    case 'tick-held': {
      const held = await heldNote(d.phone, step.pick);
      if (!held) return;
      if (step.type === 'title-held') {
        await typeInto(d.phone, 'element_share', held.idelement_share as number, fresh('título'));
      } else if (held.first && step.type === 'edit-held') {
        await typeInto(d.phone, 'note_element', held.first as number, fresh('editado'));
      } else if (held.first) {
        await db.executeSql('UPDATE note_element SET ready = 1 - ready, sync = 0 WHERE idnote_element = ?', [
          held.first as number,
        ]);
      }
      return;
    }
    case 'delete':
      if (note) await db.executeSql('UPDATE note SET status = 0, sync = 0 WHERE idnote = ?', [note.idnote]);
      return;
    case 'customer': {
      const addresses = Array.from({ length: step.addresses }, () => fresh('calle'));
      d.customers.push(
        (await offlineCustomer(db, user.idcompany, { name: fresh('cliente'), addresses })).idcustomer,
      );
      return;
    }
    case 'customer-edit': {
      const idcustomer = d.customers[step.pick % Math.max(d.customers.length, 1)];
      if (idcustomer !== undefined) {
        await db.executeSql('UPDATE customer SET contact = ?, sync = 0 WHERE idcustomer = ?', [
          fresh('contacto'),
          idcustomer,
        ]);
      }
      return;
    }
    case 'run':
      Object.assign(d, { fault: step.fault, sent: 0, uploads: 0, editWhileOut: step.editWhileOut });
      await d.phone.engine.request(step.mode);
      Object.assign(d, { fault: null, editWhileOut: false });
      // A run cut off part-way: the app starts again with a new engine on the same database.
      if (step.fault?.kind === 'cut') d.phone.engine = new SyncEngine(d.phone.deps);
  }
}

// A colleague's note that the phone set aside (the user was no longer in it) keeps the rows the
// user added to it without server ids: they went up in the user's own copy of the note.
const SET_ASIDE_NOTES = 'SELECT idnote FROM note WHERE status = 0 AND user_iduser <> ?';
const SET_ASIDE_SHARES = `SELECT idelement_share FROM element_share WHERE note_idnote IN (${SET_ASIDE_NOTES})`;

const NOTE_TABLES = [
  ['note', 'server_idnote', ''],
  ['element_share', 'server_idelement_share', ''],
  ['element_share_involved', 'server_idelement_share_involved', ''],
  ['note_element', 'server_idnote_element', `note_idnote IN (${SET_ASIDE_NOTES})`],
  [
    'note_element_share',
    'server_idnote_element_share',
    `element_share_idelement_share IN (${SET_ASIDE_SHARES})`,
  ],
  ['customer', 'server_idcustomer', ''],
  ['address', 'server_idaddress', ''],
] as const;

async function unconfirmed(phone: Phone): Promise<string[]> {
  const found: string[] = [];
  for (const [table, serverId, setAside] of NOTE_TABLES) {
    const [{ n }] = (await rows(
      phone.db,
      `SELECT count(*) AS n FROM ${table} WHERE (sync <> 1 OR ${serverId} IS NULL OR ${serverId} = 0)
        AND NOT (${setAside || '0'})`,
      setAside ? [phone.user.iduser] : [],
    )) as [{ n: number }];
    if (n > 0) found.push(`${table}: ${n}`);
  }
  return found;
}

/**
 * Each held shared element by server id: its title and active elements (server id, text, tick)
 * while its note is in the lists, null once it has left them.
 */
async function sharedNotes(phone: Phone): Promise<Map<number, unknown>> {
  const notes = new Map<number, unknown>();
  const shares = await rows(
    phone.db,
    `SELECT es.idelement_share, es.server_idelement_share AS id, es.title, n.status * es.status AS active
      FROM element_share es JOIN note n ON n.idnote = es.note_idnote WHERE es.server_idelement_share IS NOT NULL`,
  );
  for (const share of shares) {
    const elements = await rows(
      phone.db,
      `SELECT ne.server_idnote_element AS id, ne.value, ne.ready FROM note_element ne
        JOIN note_element_share l ON l.noteelement_idnoteelement = ne.idnote_element
        WHERE l.element_share_idelement_share = ? AND l.status = 1 AND ne.status = 1
        ORDER BY ne.server_idnote_element`,
      [share.idelement_share as number],
    );
    notes.set(share.id as number, share.active === 1 ? { title: share.title, elements } : null);
  }
  return notes;
}

/** What the server side of the colleague's sharing has done, and what the colleague added. */
interface Sharing {
  shared: number[];
  added: string[];
}

/** Company notes reach the colleague and leave them again; the colleague adds to those it holds. */
async function applySharing(
  server: TestServer,
  devices: Device[],
  sharing: Sharing,
  step: Extract<Op, { type: 'share' | 'takeout' | 'colleague-add' }>,
): Promise<void> {
  const { db } = server.database;
  const colleague = devices[2]!.phone;
  switch (step.type) {
    case 'share': {
      const notes = [0, 1].flatMap((i) =>
        devices[i]!.notes.map((note) => ({ note, phone: devices[i]!.phone })),
      );
      const picked = notes[step.pick % Math.max(notes.length, 1)];
      if (!picked) return;
      const [share] = await rows(
        picked.phone.db,
        'SELECT server_idelement_share AS id FROM element_share WHERE idelement_share = ?',
        [picked.note.idelement_share],
      );
      const id = share?.id as number | null;
      if (!id || sharing.shared.includes(id)) return;
      await db
        .insertInto('element_share_involved')
        .values({ user_iduser: colleague.user.iduser, element_share_idelement_share: id })
        .execute();
      sharing.shared.push(id);
      return;
    }
    case 'takeout': {
      const id = sharing.shared[step.pick % Math.max(sharing.shared.length, 1)];
      if (id === undefined) return;
      await db
        .updateTable('element_share_involved')
        .set({ status: 0 })
        .where('element_share_idelement_share', '=', id)
        .where('user_iduser', '=', colleague.user.iduser)
        .execute();
      return;
    }
    case 'colleague-add': {
      const held = await rows(
        colleague.db,
        `SELECT es.idelement_share, n.idnote FROM element_share es JOIN note n ON n.idnote = es.note_idnote
          WHERE n.status = 1 AND n.user_iduser <> ? ORDER BY es.idelement_share`,
        [colleague.user.iduser],
      );
      const picked = held[step.pick % Math.max(held.length, 1)];
      if (!picked) return;
      const value = fresh('del colega');
      await colleague.db.transaction(async (tx) => {
        const element = await tx.executeSql(
          `INSERT INTO note_element (note_idnote, element_idelement, ready, value, user_iduser, type, status, sync)
            VALUES (?, 1, 0, ?, ?, 0, 1, 0)`,
          [picked.idnote as number, value, colleague.user.iduser],
        );
        await tx.executeSql(
          `INSERT INTO note_element_share (element_share_idelement_share, noteelement_idnoteelement, status, sync)
            VALUES (?, ?, 1, 0)`,
          [picked.idelement_share as number, element.insertId!],
        );
      });
      sharing.added.push(value);
      typing.typed.add(value);
    }
  }
}

const byServerId = async (phone: Phone, sql: string) =>
  new Map((await rows(phone.db, sql)).map((row) => [row.id as number, row.value]));

async function agree(server: TestServer, ops: Op[]): Promise<void> {
  const { company, colleague } = server.config.demo;
  const logins = [company, company, colleague];
  const devices: Device[] = [];
  for (const login of logins) {
    const phone = await signedInPhone(server.app, login.email, login.password);
    const d: Device = {
      phone,
      notes: [],
      customers: [],
      fault: null,
      sent: 0,
      uploads: 0,
      editWhileOut: false,
    };
    phone.handler = faultyHandler(d, serverHandler(server.app));
    devices.push(d);
  }
  const sharing: Sharing = { shared: [], added: [] };
  typing.typed.clear();
  typing.replaced.clear();
  for (const step of ops) {
    await ('device' in step
      ? apply(devices[step.device]!, step)
      : applySharing(server, devices, sharing, step));
  }
  for (let pass = 0; pass < 2; pass++) {
    for (const d of devices) expect((await d.phone.engine.request(1)).failure).toBeUndefined();
  }

  const observers = [
    await signedInPhone(server.app, company.email, company.password),
    await signedInPhone(server.app, colleague.email, colleague.password),
  ];
  for (const observer of observers) expect(await observer.engine.request(1)).toMatchObject({ ok: true });

  // What the colleague added to a company note is on the server: in that note, or, when they were
  // no longer in it by the time it went up, in their own copy of it.
  for (const value of sharing.added) {
    const stored = await server.database.db
      .selectFrom('note_element')
      .select('value')
      .where('value', '=', value)
      .execute();
    expect(stored.length).toBeGreaterThan(0);
  }

  // Every text typed is on the server: in place, or kept as a version of whoever typed it.
  const { db } = server.database;
  for (const text of typing.typed) {
    if (typing.replaced.has(text)) continue;
    const [element, title] = await Promise.all([
      db
        .selectFrom('note_element')
        .select('idnote_element')
        .where((eb) => eb.or([eb('value', '=', text), eb('value', 'like', `Versión de %: ${text}`)]))
        .execute(),
      db.selectFrom('element_share').select('idelement_share').where('title', '=', text).execute(),
    ]);
    expect(element.length + title.length, text).toBeGreaterThan(0);
  }

  for (const [index, d] of devices.entries()) {
    const observer = observers[index === 2 ? 1 : 0]!;
    expect(await unconfirmed(d.phone)).toEqual([]);
    // Each device holds every shared element the server offers its user.
    const held = await byServerId(
      d.phone,
      'SELECT server_idelement_share AS id, 1 AS value FROM element_share',
    );
    for (const id of (
      await byServerId(observer, 'SELECT server_idelement_share AS id, 1 AS value FROM element_share')
    ).keys()) {
      expect(held.has(id)).toBe(true);
    }
    // Every note the device holds is as the server shows it to its user; one the server no longer
    // shows that user has left the device's lists.
    const mine = await sharedNotes(d.phone);
    const theirs = await sharedNotes(observer);
    for (const [id, copy] of mine) {
      const shown = theirs.get(id);
      expect(copy === null ? null : copy, `element_share ${id}`).toEqual(shown ?? null);
    }
    const observed = {
      contacts: await byServerId(observer, 'SELECT server_idcustomer AS id, contact AS value FROM customer'),
    };
    for (const idcustomer of d.customers) {
      const [customer] = await rows(
        d.phone.db,
        'SELECT server_idcustomer AS id, contact FROM customer WHERE idcustomer = ?',
        [idcustomer],
      );
      expect(observed.contacts.get(customer!.id as number)).toBe(customer!.contact);
    }
    // Every row made on this phone is on the server exactly once.
    const titles = (await rows(observer.db, 'SELECT title FROM element_share')).map((r) => r.title);
    const names = (await rows(observer.db, 'SELECT name FROM customer')).map((r) => r.name);
    for (const note of d.notes) {
      const [mine] = await rows(
        d.phone.db,
        'SELECT es.title, n.status FROM element_share es JOIN note n ON n.idnote = es.note_idnote WHERE es.idelement_share = ?',
        [note.idelement_share],
      );
      const copies = titles.filter((t) => t === mine!.title).length;
      expect(mine!.status === 0 ? [0, 1] : [1]).toContain(copies);
    }
    for (const idcustomer of d.customers) {
      const [mine] = await rows(d.phone.db, 'SELECT name FROM customer WHERE idcustomer = ?', [idcustomer]);
      expect(names.filter((n) => n === mine!.name)).toHaveLength(1);
    }
  }
}

/**
 * Company notes shared with the colleague, who adds to them while the company takes them out of
 * notes or deletes notes: whatever the colleague added reaches the server, and no run is blocked.
 */
const sharingStory: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ type: fc.constant('note' as const), device: fc.constant(0), elements: fc.constant(1) }),
  fc.record({ type: fc.constant('delete' as const), device: fc.constant(0), pick: fc.nat(20) }),
  { weight: 4, arbitrary: sharingOp },
  {
    weight: 4,
    arbitrary: fc.record({
      type: fc.constant('run' as const),
      device: fc.constantFrom(0, 2),
      mode: fc.constantFrom(1 as const, 2 as const),
      fault: faultOf,
      editWhileOut: fc.boolean(),
    }),
  },
);

async function onFreshServer(ops: Op[]): Promise<void> {
  // A server of its own for every case, so that a shrunk case fails by itself.
  const server = await testServer({ seed: true });
  try {
    await agree(server, ops);
  } finally {
    await server.close();
  }
}

const clean = { fault: null, editWhileOut: false };

/** One phone's editor is open on a note while the other phone changes it offline and uploads. */
const EDITED_UNDER_AN_OPEN_EDITOR: Op[] = [
  { type: 'run', device: 0, mode: 1, ...clean },
  { type: 'run', device: 1, mode: 1, ...clean },
  { type: 'online-open', device: 0, pick: 0 },
  { type: 'edit-held', device: 1, pick: 0 },
  { type: 'run', device: 1, mode: 2, ...clean },
  { type: 'online-edit', device: 0, pick: 0 },
];

/** A company note on the server, shared with the colleague, whose phone holds it. */
const SHARED_NOTE: Op[] = [
  { type: 'note', device: 0, elements: 1 },
  { type: 'run', device: 0, mode: 2, fault: null, editWhileOut: false },
  { type: 'share', pick: 0 },
  { type: 'run', device: 2, mode: 1, fault: null, editWhileOut: false },
];

const sharingRuns = propertyRuns(50);
it(
  'a colleague taken out of notes, or whose notes are deleted, loses nothing and is never blocked',
  async () => {
    const stories = fc.array(sharingStory, { maxLength: 12 }).map((ops) => [...SHARED_NOTE, ...ops]);
    await fc.assert(fc.asyncProperty(stories, onFreshServer), { numRuns: sharingRuns });
  },
  propertyTimeout(Math.max(sharingRuns, 200)),
);

const storyRuns = propertyRuns(200);
it(
  'after a final clean run, every phone shows each note as the server does and nothing typed is lost or duplicated',
  async () => {
    await fc.assert(fc.asyncProperty(fc.array(op, { maxLength: 16 }), onFreshServer), {
      numRuns: storyRuns,
      examples: [[EDITED_UNDER_AN_OPEN_EDITOR]],
    });
  },
  propertyTimeout(storyRuns),
);
