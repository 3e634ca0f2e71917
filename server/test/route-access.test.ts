/*
 * Sends each route that needs a session requests about one owner's data, from the owner,
 * colleagues and strangers, and checks the status, the returned text and the rows left behind.
 * `CASES` holds one request per route, and the suites cross it with the routes the server reports
 * and the kinds of asker. Most tests build a fresh `scene`, snapshot the tables with `everything`,
 * inject what `request` makes of the case, and compare a second snapshot. Server and database are
 * shared by the whole run, so rows pile up and generated names must stay unique.
 */
import { API_PREFIX, DEVICE_HEADER, SESSION_COOKIE } from '@noska/protocol';
import type { InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { addLabel, addNote, addUser, type FixtureUser } from './helpers/note-fixtures.ts';
import { phoneCustomer, phoneNote } from './helpers/phone-rows.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

// Built before the cases are named: every case is checked against the server's own routes.
const server: TestServer = await testServer();
afterAll(() => server.close());
const db = server.database.db;

/** Texts only the owner's data holds: no answer to anyone else may carry them. */
const SECRET = 'Reservado';

/** What the owner holds, and who asks. */
interface Scene {
  /**
   * Creator of both notes, the label, the comment and the relation; the requests in `CASES` are
   * about this user's things.
   */
  owner: FixtureUser;
  /** Of the owner's company and involved in the owner's note. */
  colleague: FixtureUser;
  /** Of the owner's company, in none of the owner's notes. */
  uninvolved: FixtureUser;
  /** A user of another company. */
  outsider: FixtureUser;
  /** Of the owner's company, once involved in the owner's note and taken out of it. */
  takenOut: FixtureUser;
  /** A user of no company. */
  individual: FixtureUser;
  /**
   * The company of the owner, the colleague, the uninvolved and the taken-out user; the outsider's
   * company is not kept in the scene.
   */
  idcompany: number;
  /**
   * The same note is known by two ids: this one for its `note` row, `idelementShare` for its
   * shared element. Routes ask for one, the other or both, so the two must not be swapped.
   */
  idnote: number;
  idelementShare: number;
  idnoteElement: number;
  /** A second note of the owner's, related to the first. */
  otherIdelementShare: number;
  /**
   * The customer belongs to the company and not to the owner, which is why the customer and
   * address cases count only users outside the company as strangers.
   */
  idcustomer: number;
  idaddress: number;
  idcomment: number;
  idelementShareLabel: number;
  idelementsharedRelated: number;
}

/**
 * Shared by company names, user names and the registered email, and never reset, so scenes built
 * in the same database do not collide.
 */
let names = 0;

async function company(): Promise<number> {
  const { idcompany } = await db
    .insertInto('company')
    .values({ name: `Empresa ${++names}` })
    .returning('idcompany')
    .executeTakeFirstOrThrow();
  return idcompany;
}

/**
 * Inserts a complete set of rows on each call, so a test that changes or deletes them leaves the
 * next one untouched. The order follows the references: companies before users, customer before
 * address, note before its label, comment and relation.
 */
async function scene(): Promise<Scene> {
  // The awaits run one after the other, so the counter gives predictable names: starting from 0,
  // the companies are `Empresa 1` and `Empresa 2`, the five company users `u3` to `u7`, and the
  // individual `u8`.
  const [idcompany, otherCompany] = [await company(), await company()];
  const user = (idcompanyOf: number) => addUser(db, `u${++names}`, { type: 2, idcompany: idcompanyOf });
  const [owner, colleague, uninvolved, outsider, takenOut] = [
    await user(idcompany),
    await user(idcompany),
    await user(idcompany),
    await user(otherCompany),
    await user(idcompany),
  ];
  const individual = await addUser(db, `u${++names}`);
  const { idcustomer } = await db
    .insertInto('customer')
    .values({ idcompany, name: `${SECRET} cliente` })
    .returning('idcustomer')
    .executeTakeFirstOrThrow();
  const { idaddress } = await db
    .insertInto('address')
    .values({ customer_idcustomer: idcustomer, address: `${SECRET} calle 1` })
    .returning('idaddress')
    .executeTakeFirstOrThrow();
  const note = await addNote(db, {
    creator: owner.iduser,
    involved: [colleague.iduser],
    title: `${SECRET} nota`,
    elements: [`${SECRET} texto`],
    address_idaddress: idaddress,
  });
  // Being taken out leaves a row with status 0 instead of no row. A route that only looked for the
  // involvement row, without its status, would let this user in, and the `takenOut` cases would
  // show it.
  await db
    .insertInto('element_share_involved')
    .values({ user_iduser: takenOut.iduser, element_share_idelement_share: note.idelement_share, status: 0 })
    .execute();
  // Exists to be the other end of the relation. It has its own secret title, so listing related
  // notes to a stranger would also be noticed.
  const other = await addNote(db, {
    creator: owner.iduser,
    involved: [colleague.iduser],
    title: `${SECRET} otra`,
  });
  const { idnote_element } = await db
    .selectFrom('note_element')
    .select('idnote_element')
    .where('note_idnote', '=', note.idnote)
    .executeTakeFirstOrThrow();
  await addLabel(db, owner.iduser, `${SECRET}E`, note.idelement_share);
  // The label's id is read back through the note's share. The share was created a moment ago and
  // has been given one label, so the query needs no order.
  const { idelement_share_label } = await db
    .selectFrom('element_share_label')
    .select('idelement_share_label')
    .where('element_share_idelement_share', '=', note.idelement_share)
    .executeTakeFirstOrThrow();
  const { idcomment } = await db
    .insertInto('comment')
    .values({
      element_share_idelement_share: note.idelement_share,
      user_iduser: owner.iduser,
      comment: `${SECRET} comentario`,
      create_date: '2026-01-05 10:00:00',
    })
    .returning('idcomment')
    .executeTakeFirstOrThrow();
  // The relation runs from the first note to the second. The `POST related/save/` case names the
  // pair the other way round, so it does not simply repeat this row.
  const { idelementshared_related } = await db
    .insertInto('elementshared_related')
    .values({
      element_share_idelement_share: note.idelement_share,
      related_idelement_share: other.idelement_share,
      user_iduser: owner.iduser,
      create_date: '2026-01-05 10:00:00',
    })
    .returning('idelementshared_related')
    .executeTakeFirstOrThrow();
  return {
    owner,
    colleague,
    uninvolved,
    outsider,
    takenOut,
    individual,
    idcompany,
    idnote: note.idnote,
    idelementShare: note.idelement_share,
    idnoteElement: idnote_element,
    otherIdelementShare: other.idelement_share,
    idcustomer,
    idaddress,
    idcomment,
    idelementShareLabel: idelement_share_label,
    idelementsharedRelated: idelementshared_related,
  };
}

/**
 * Deliberately loose, since each route has its own shape. A body travels wrapped as `{ body }`, so
 * that `request` can tell it from a path id by looking for `id` at the top level, whatever keys
 * the body itself has.
 */
type Body = Record<string, unknown>;
/** The request of a route as `asker` would send it about the owner's things. */
type Ask = (s: Scene, asker: FixtureUser) => { body: Body } | { id: number };

/**
 * How a route stands to strangers. `refuses`: it names the owner's things and answers 403 to
 * whom they are foreign. `ownOnly`: it names nothing of anyone else's, so a stranger gets only
 * their own, never the owner's. `public`: it answers without a session.
 */
interface RouteCase {
  /**
   * Called inside the test with that test's scene. The same function serves owner, colleague and
   * strangers, so their requests differ only where the case uses `asker`.
   */
  ask: Ask;
  stranger: 'refuses' | 'ownOnly' | 'public';
  /**
   * Who the owner's things are foreign to: users outside the owner's company (`outsider`), or
   * colleagues not in the note too (`both`); a colleague may see the company's customers.
   */
  strangers: 'outsider' | 'both';
  /** A user taken out may send it again (a retry after a lost answer), which changes nothing. */
  takenOutMayRepeat?: true;
  /** Where the request names the user acting, refused (403) when it names someone else. */
  iduser: 'body' | 'path' | 'none' | 'names someone else';
}

type Standing = Partial<Pick<RouteCase, 'strangers' | 'iduser' | 'takenOutMayRepeat'>>;
/**
 * Fixes the stance and the place of `iduser` first, then takes the request and the exceptions.
 * `standing` is spread last so that it wins: `POST customer/save/` starts as `both` and `body` and
 * ends as `outsider` and `none`.
 */
const routeCase =
  (stranger: RouteCase['stranger'], iduser: RouteCase['iduser']) =>
  (ask: Ask, standing: Standing = {}): RouteCase => ({
    ask,
    stranger,
    strangers: 'both',
    iduser,
    ...standing,
  });
const refuses = routeCase('refuses', 'body');
const ownOnly = routeCase('ownOnly', 'body');
const answersAnyone = routeCase('public', 'none');
/** The many routes whose body is the user alone. */
const ownUser: Ask = (_, a) => bodyOf({ iduser: a.iduser });
const idOf = (id: number) => ({ id });
const bodyOf = (body: Body) => ({ body });

/** A synchronised copy of the owner's note, as a stranger's phone would send it back. */
function uploadOf(s: Scene, asker: FixtureUser): Body {
  // The copy is built as the asker's own note and then pointed at the owner's rows at three
  // levels: share, note and elements. Its texts carry the secret word too, so an answer that
  // merely echoed the upload would fail the stranger test.
  const note = phoneNote(asker.iduser, { title: `${SECRET} copia`, elements: [`${SECRET} cambiado`] });
  return {
    ...note,
    server_idelement_share: s.idelementShare,
    server_note_idnote: s.idnote,
    note: { ...note.note, server_idnote: s.idnote },
    note_element: note.note_element.map((row) => ({ ...row, server_idnote_element: s.idnoteElement })),
  };
}

/**
 * Keys are the method, a space and the route's url without the API prefix, trailing slash
 * included, because they are compared exactly with the server's list. A case that names the
 * owner's things takes their ids from the scene, never fixed numbers, so that the same case also
 * works with the ids moved by `nowhere`. The searches look for the secret word itself, so that a
 * search reaching beyond the asker's own data would match the owner's rows and bring them into the
 * answer.
 */
const CASES: Record<string, RouteCase> = {
  'POST login': answersAnyone((s) =>
    bodyOf({ email: `${s.owner.name}@noska.test`, password: 'x'.repeat(40) }),
  ),
  'POST register': answersAnyone(() =>
    bodyOf({
      name: 'N',
      lastname: 'L',
      email: `r${++names}@noska.test`,
      password: 'clave-larga',
      mobile: '',
    }),
  ),
  'POST user/logout': answersAnyone(() => bodyOf({})),
  'POST sync/status/': ownOnly(ownUser),
  'POST sync/form/': ownOnly(ownUser),
  'POST sync/formdetail/': ownOnly(ownUser),
  'POST sync/crudremote/': refuses((s, a) => bodyOf(uploadOf(s, a))),
  'POST sync/listnewelementshare/': ownOnly((s, a) =>
    bodyOf({
      iduser: a.iduser,
      elementshared: [],
      received: [{ idelement_share: s.idelementShare, version: 0 }],
    }),
  ),
  'POST customer/save/': refuses(
    (s) =>
      bodyOf({
        idcustomer: s.idcustomer,
        code: 'C',
        name: 'Cambiado',
        contact: '',
        position: '',
        email: '',
        phone: '',
        note: '',
        address: [{ idaddress: s.idaddress, address: 'Otra calle' }],
      }),
    { strangers: 'outsider', iduser: 'none' },
  ),
  'POST customer/new/': ownOnly((_, a) => bodyOf({ iduser: a.iduser, customer: [] }), {
    strangers: 'outsider',
  }),
  'POST customer/find/': ownOnly((_, a) => bodyOf({ iduser: a.iduser, find: SECRET }), {
    strangers: 'outsider',
  }),
  'POST customer/detail/': refuses((s) => bodyOf({ idcustomer: s.idcustomer }), {
    strangers: 'outsider',
    iduser: 'none',
  }),
  'POST address/delete/': refuses((s) => bodyOf({ idaddress: s.idaddress, idcustomer: s.idcustomer }), {
    strangers: 'outsider',
    iduser: 'none',
  }),
  'POST address/find/': ownOnly((_, a) => bodyOf({ iduser: a.iduser, find: SECRET }), {
    strangers: 'outsider',
  }),
  'POST address/save/': refuses((s) => bodyOf({ idcustomer: s.idcustomer, address: 'Nueva calle' }), {
    strangers: 'outsider',
    iduser: 'none',
  }),
  'POST address/idnote': refuses((s, a) => bodyOf({ idnote: s.idnote, iduser: a.iduser })),
  'POST note/updatenote': refuses((s) => bodyOf({ idnote: s.idnote, status_idstatus: 2 }), {
    iduser: 'none',
  }),
  'POST note/sharedall': ownOnly((_, a) => bodyOf({ iduser: a.iduser, find: SECRET })),
  'POST notepreset/check': ownOnly(ownUser),
  'POST note/delete/': refuses((s, a) => bodyOf({ idnote: s.idnote, iduser: a.iduser }), {
    takenOutMayRepeat: true,
  }),
  'POST note/sharedid/': refuses((s, a) => bodyOf({ idelement_share: s.idelementShare, iduser: a.iduser })),
  'POST noteshared/save/': refuses((s, a) =>
    bodyOf({
      iduser: a.iduser,
      idnote: s.idnote,
      idelement_share: s.idelementShare,
      notification: 0,
      idnote_element: s.idnoteElement,
      value: 'cambiado',
    }),
  ),
  'POST noteelement/id': refuses((s, a) => bodyOf({ idnote_element: s.idnoteElement, iduser: a.iduser })),
  'POST elementshare/save': refuses((s, a) =>
    bodyOf({ iduser: a.iduser, idelement_share: s.idelementShare, title: 'Cambiado', notification: 0 }),
  ),
  'POST elementshare/deleteelementshared': refuses((s, a) =>
    bodyOf({
      idnote_element: s.idnoteElement,
      iduser: a.iduser,
      idnote: s.idnote,
      idelement_share: s.idelementShare,
      notification: 0,
    }),
  ),
  'POST note/id/': refuses((s, a) => bodyOf({ idnote: s.idnote, iduser: a.iduser })),
  'POST note/savereminder': refuses((s, a) =>
    bodyOf({ idnote: s.idnote, iduser: a.iduser, reminder_date: '2026-02-01 09:00:00' }),
  ),
  'GET label/find/:id': ownOnly((_, a) => idOf(a.iduser), { iduser: 'path' }),
  'POST notenotification/findall': ownOnly(ownUser),
  'POST notenotification/readall': ownOnly(ownUser),
  'GET notesharelabel/:id': refuses((s) => idOf(s.idelementShare), { iduser: 'none' }),
  'POST notesharelabel/find': ownOnly((_, a) => bodyOf({ iduser: a.iduser, find: SECRET })),
  'POST notesharelabel/saveshared/': refuses((s, a) =>
    bodyOf({ iduser: a.iduser, idelement_share: s.idelementShare, label: 'Nueva' }),
  ),
  'POST notesharelabel/deleteshared/': refuses((s, a) =>
    bodyOf({
      idelement_share_label: s.idelementShareLabel,
      idelement_share: s.idelementShare,
      iduser: a.iduser,
    }),
  ),
  'POST notelike/crud': refuses((s, a) => bodyOf({ iduser: a.iduser, idelementshare: s.idelementShare })),
  'POST related/id': refuses((s, a) => bodyOf({ idelementshare: s.idelementShare, iduser: a.iduser })),
  'POST related/elementsharedfind/': ownOnly((_, a) => bodyOf({ find: SECRET, iduser: a.iduser })),
  'POST related/save/': refuses((s, a) =>
    bodyOf({ idelement_share: s.otherIdelementShare, idelement_shares: s.idelementShare, iduser: a.iduser }),
  ),
  'POST related/delete/': refuses((s, a) =>
    bodyOf({ idelementshared_related: s.idelementsharedRelated, iduser: a.iduser }),
  ),
  'GET notesharecomment/commentid/:id': refuses((s) => idOf(s.idelementShare), { iduser: 'none' }),
  'POST notesharecomment/save/': refuses((s, a) =>
    bodyOf({ iduser: a.iduser, idelement_share: s.idelementShare, comment: 'hola', involved: [] }),
  ),
  'POST noteuser/all': ownOnly((_, a) => bodyOf({ iduser: a.iduser, notuser: [] }), {
    strangers: 'outsider',
  }),
  'GET noteshareinvolved/:id': refuses((s) => idOf(s.idelementShare), { iduser: 'none' }),
  'POST noteuser/find': ownOnly(
    (s, a) => bodyOf({ iduser: a.iduser, find: `${s.owner.name}@noska.test`, notuser: [] }),
    { strangers: 'outsider' },
  ),
  'POST noteshareinvolved/save/': refuses((s, a) =>
    bodyOf({
      iduser: a.iduser,
      idelement_share: s.idelementShare,
      involved: `${s.uninvolved.name}@noska.test`,
    }),
  ),
  'POST noteshareinvolved/delete/': refuses(
    (s) => bodyOf({ iduser: s.colleague.iduser, idelement_share: s.idelementShare }),
    { iduser: 'names someone else' },
  ),
};

/**
 * Cuts the prefix by length, so a url made of the prefix and `login` gives `POST login`. `request`
 * puts the same prefix back.
 */
const routeKey = (method: string, url: string) => `${method} ${url.slice(API_PREFIX.length)}`;
const routes = server.app.apiRoutes.map((route) => ({ ...route, key: routeKey(route.method, route.url) }));
/**
 * The suites below call this while their tests are still being listed, so a new route without a
 * case stops the whole file with this message. Add the entry to `CASES` together with the route.
 */
const caseOf = (key: string): RouteCase => {
  const found = CASES[key];
  if (!found) throw new Error(`no case for ${key}`);
  return found;
};

/**
 * Turns a route key and what the case asks into an injectable request. With id 7, `GET
 * label/find/:id` becomes a GET of `label/find/7` under the prefix, with no body and no device
 * header; a body goes out as JSON with both. The caller's headers come last and carry the session,
 * or the lack of one.
 */
function request(key: string, asked: ReturnType<Ask>, headers: Record<string, string>): InjectOptions {
  const [method, path] = key.split(' ') as ['GET' | 'POST', string];
  if ('id' in asked) return { method, url: API_PREFIX + path.replace(':id', String(asked.id)), headers };
  return {
    method,
    url: API_PREFIX + path,
    payload: JSON.stringify(asked.body),
    headers: { 'content-type': 'application/json', [DEVICE_HEADER]: 'device-of-test', ...headers },
  };
}

const bearer = (user: FixtureUser) => ({ authorization: `Bearer ${user.token}` });

/** The record of what the asker's own installation was offered: theirs to write. */
const deliveredTo = (asker: FixtureUser | undefined) => (table: string, row: Record<string, unknown>) =>
  (table === 'share_delivery' || table === 'device_seen') && row.user_iduser === asker?.iduser;

/**
 * Every row of every table but the sessions, which a request touches as it is used, and the
 * delivery records of `asker`'s installation and the day it was last seen.
 */
async function everything(asker?: FixtureUser): Promise<Record<string, string[]>> {
  // Without an asker the id compared is undefined, so a delivery row that names a user stays in
  // the snapshot. The tests that expect no write at all call it that way.
  const own = deliveredTo(asker);
  // The names come from the database itself, so a table added later is watched without a change
  // here.
  const tables = (await db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => name !== 'session');
  const snapshot: Record<string, string[]> = {};
  for (const table of tables.sort()) {
    // `sql.table` quotes the name as an identifier; `user`, for one, is a reserved word in
    // PostgreSQL and could not be written bare.
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    // A select without an order promises none, so rows are turned into text and sorted. Two
    // snapshots are then equal exactly when the tables hold the same rows, and keying by table
    // makes a failure show where the change is.
    snapshot[table] = rows.rows
      .filter((row) => !own(table, row))
      .map((row) => JSON.stringify(row))
      .sort();
  }
  return snapshot;
}

describe('the table covers every route', () => {
  it('has one case per route of the server, and no case for a route it lacks', () => {
    // Both sides are sorted lists and not sets, so a route registered twice under one key would
    // fail as well.
    expect(routes.map((route) => route.key).sort()).toEqual(Object.keys(CASES).sort());
  });

  // Compares the server's own `public` flag with the table, so opening a route by accident, or
  // closing one, has to be acknowledged in `CASES`.
  it('lists exactly the routes that answer without a session', () => {
    const publicRoutes = routes.filter((route) => route.public).map((route) => route.key);
    const listedPublic = Object.entries(CASES)
      .filter(([, c]) => c.stranger === 'public')
      .map(([key]) => key);
    expect(publicRoutes.sort()).toEqual(listedPublic.sort());
  });

  // Ties the declared place of `iduser` to the route's schema, because the last but one suite
  // picks its routes by that declaration. A route without a body schema counts as having no
  // `iduser` in its body; a GET may only say `path` or `none`.
  it.each(routes.map((route) => [route.key, route] as const))('%s says where its iduser is', (key, route) => {
    const properties = (route.schema?.body as { properties?: object } | undefined)?.properties ?? {};
    const inBody = 'iduser' in properties;
    const { iduser } = caseOf(key);
    expect(inBody, `${key}: iduser in the body`).toBe(iduser === 'body' || iduser === 'names someone else');
    if (route.method === 'GET') expect(['path', 'none']).toContain(iduser);
  });
});

/**
 * Chosen by the server's flag and not by the table, so a route is tested as guarded even if its
 * case says otherwise.
 */
const guarded = routes.filter((route) => !route.public).map((route) => route.key);

describe('a route without a valid session', () => {
  const forged = [
    ['no session', {}],
    ['a forged bearer token', { authorization: 'Bearer not-a-session-token' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['a forged cookie', { cookie: `${SESSION_COOKIE}=not-a-session-token` }],
  ] as const;

  // Crosses each guarded route with the four header sets. The request is the one the owner could
  // send, so the missing session is the only reason left for the 401.
  it.each(guarded.flatMap((key) => forged.map(([how, headers]) => [key, how, headers] as const)))(
    '%s with %s gets 401 and writes nothing',
    async (key, _, headers) => {
      const s = await scene();
      // Taken after the scene is built, since the scene itself writes, and before the request. The
      // second snapshot must equal it, delivery records included.
      const before = await everything();
      const response = await server.app.inject(request(key, caseOf(key).ask(s, s.owner), { ...headers }));
      expect(response.statusCode, response.body).toBe(401);
      expect(response.json()).toMatchObject({ error: expect.any(String) });
      expect(await everything()).toEqual(before);
    },
  );
});

describe("a stranger with the owner's ids", () => {
  // A `both` route is asked by four kinds of stranger, an `outsider` route by two: the uninvolved
  // and the taken-out user belong to the company and may see its customers.
  const cases = guarded.flatMap((key) => {
    const { strangers } = caseOf(key);
    const who =
      strangers === 'both'
        ? (['outsider', 'individual', 'uninvolved', 'takenOut'] as const)
        : (['outsider', 'individual'] as const);
    return who.map((stranger) => [key, stranger] as const);
  });

  it.each(cases)(
    '%s asked by the %s user is refused or answers only theirs, writing nothing',
    async (key, who) => {
      const s = await scene();
      const stranger = s[who];
      const routeCase = caseOf(key);
      // The stranger's own delivery records are left out here, because a route that answers with
      // their own things may note what it offered them.
      const before = await everything(stranger);
      const response = await server.app.inject(request(key, routeCase.ask(s, stranger), bearer(stranger)));
      // One exception to the refusals: `POST note/delete/` from the taken-out user must succeed,
      // while the outsider still gets 403 for the same request. The snapshot below holds in both
      // cases.
      const refused =
        routeCase.stranger === 'refuses' && !(who === 'takenOut' && routeCase.takenOutMayRepeat);
      if (refused) expect(response.statusCode, response.body).toBe(403);
      else expect(response.statusCode, response.body).toBeLessThan(300);
      // Checked on the raw text and for refusals too, so an error message that quotes the owner's
      // data also fails.
      expect(response.body).not.toContain(SECRET);
      expect(await everything(stranger)).toEqual(before);
    },
  );

  /** The scene with every id of the owner's things moved to where nothing is. */
  const nowhere = (s: Scene): Scene => {
    // Moves an id past those the tests create, for example 12 to 1000012. The users and the
    // company stay as they are, because the asker still needs a valid session.
    const far = (id: number) => id + 1_000_000;
    return {
      ...s,
      idnote: far(s.idnote),
      idelementShare: far(s.idelementShare),
      idnoteElement: far(s.idnoteElement),
      otherIdelementShare: far(s.otherIdelementShare),
      idcustomer: far(s.idcustomer),
      idaddress: far(s.idaddress),
      idcomment: far(s.idcomment),
      idelementShareLabel: far(s.idelementShareLabel),
      idelementsharedRelated: far(s.idelementsharedRelated),
    };
  };

  // Only these routes name the owner's things; an `ownOnly` route has no such id to refuse and
  // would answer normally.
  const refusing = guarded.filter((key) => caseOf(key).stranger === 'refuses');

  // The owner asks, so the refusal cannot come from who is asking. An absent id gets the same 403
  // as a foreign one, and the status therefore does not reveal whether the id exists.
  it.each(refusing)('%s refuses, alike, ids that name nothing', async (key) => {
    const s = await scene();
    const before = await everything();
    const response = await server.app.inject(
      request(key, caseOf(key).ask(nowhere(s), s.owner), bearer(s.owner)),
    );
    expect(response.statusCode, response.body).toBe(403);
    expect(await everything()).toEqual(before);
  });

  // The counterpart of the refusals: the same requests succeed for those entitled to them, which
  // shows that the 403s above come from the asker and not from a malformed body. These requests
  // may write, so no snapshot is taken.
  it.each(guarded.flatMap((key) => (['owner', 'colleague'] as const).map((who) => [key, who] as const)))(
    '%s answers the %s the same request',
    async (key, who) => {
      const s = await scene();
      const asker = s[who];
      const response = await server.app.inject(request(key, caseOf(key).ask(s, asker), bearer(asker)));
      expect(response.statusCode, response.body).toBeLessThan(300);
    },
  );
});

describe('an iduser other than the session', () => {
  // `names someone else` is left out, because the `iduser` of that request is the person to remove
  // and already differs from the session.
  const named = guarded.filter((key) => ['body', 'path'].includes(caseOf(key).iduser));

  it.each(named)('%s gets 403 and writes nothing', async (key) => {
    const s = await scene();
    const asked = caseOf(key).ask(s, s.owner);
    // Changes nothing but the `iduser` of a request the owner may send. The colleague is involved
    // in the note and could send it with their own session, so only the mismatch with the token
    // can cause the refusal.
    const other =
      'id' in asked ? idOf(s.colleague.iduser) : bodyOf({ ...asked.body, iduser: s.colleague.iduser });
    const before = await everything();
    const response = await server.app.inject(request(key, other, bearer(s.owner)));
    expect(response.statusCode, response.body).toBe(403);
    expect(await everything()).toEqual(before);
  });
});

describe("customer/save/ as the synchronisation sends it, with the owner's customer", () => {
  /** The phone's copy of the owner's customer (naming the owner's company), its address changed. */
  function syncedCopy(s: Scene): Body {
    // The server ids are laid over a phone-made customer. The company named is the owner's even
    // when the outsider sends the copy, so the body's claim to a company must not count as
    // belonging to it.
    const customer = phoneCustomer(s.idcompany, { addresses: ['Cambiada'] });
    return {
      ...customer,
      idcustomer: s.idcustomer,
      address: customer.address?.map((row) => ({
        ...row,
        idaddress: s.idaddress,
        customer_idcustomer: s.idcustomer,
      })),
    };
  }

  // The refused request goes first, while the rows are untouched. The owner's request then sends
  // an equal body and is accepted, so the 403 was about the sender.
  it('refuses the outsider and writes nothing, and takes it from the owner', async () => {
    const s = await scene();
    const before = await everything();
    const refused = await server.app.inject(
      request('POST customer/save/', bodyOf(syncedCopy(s)), bearer(s.outsider)),
    );
    expect(refused.statusCode, refused.body).toBe(403);
    expect(refused.body).not.toContain(SECRET);
    expect(await everything()).toEqual(before);
    const taken = await server.app.inject(
      request('POST customer/save/', bodyOf(syncedCopy(s)), bearer(s.owner)),
    );
    expect(taken.statusCode, taken.body).toBe(200);
  });
});
