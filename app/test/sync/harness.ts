import { customerSave, login, syncCrudRemote, type BodyOf } from '@noska/protocol';
import type { NoskaServer } from '../../../server/src/app.ts';
import { withFailures, type FailWhen } from '../core/fixtures.ts';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { createDataTables, createUserTable } from '../../src/core/db/schema.ts';
import { RecordingDialogs } from '../../src/core/platform/dialogs.ts';
import { sha1Hex } from '../../src/core/platform/digest.ts';
import { createServerClient, type ServerClient } from '../../src/core/server-client.ts';
import { insertUser, type UserRow } from '../../src/core/stored-user.ts';
import type { SyncDeps } from '../../src/sync/run-context.ts';
import { SyncEngine } from '../../src/sync/sync-engine.ts';

/** One request as the server saw it, behind the /noskacapi/ prefix. */
export interface Exchange {
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

export interface Answer {
  status: number;
  text: string;
}

/** Answers a request; a promise that never settles stands for a server that never answers. */
export type Handler = (request: Exchange) => Answer | Promise<Answer>;

export const json = (body: unknown, status = 200): Answer => ({
  status,
  text: body === undefined ? '' : JSON.stringify(body),
});

/** The whole server in-process, reached through `inject` instead of a socket. */
export function serverHandler(app: NoskaServer): Handler {
  return async ({ path, body, headers }) => {
    const response = await app.inject({
      method: 'POST',
      url: `/noskacapi/${path}`,
      headers,
      payload: JSON.stringify(body),
    });
    return { status: response.statusCode, text: response.body };
  };
}

/** A fetch that hands each request to `handler` and gives up when the client aborts it. */
function fetchTo(handler: () => Handler, seen: Exchange[]): typeof fetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const path = new URL(String(input)).pathname.replace(/^\/noskacapi\//, '');
      const exchange: Exchange = {
        path,
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
        headers: { ...(init.headers as Record<string, string>) },
      };
      seen.push(exchange);
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      Promise.resolve(handler()(exchange)).then(
        (answer) => resolve(new Response(answer.text, { status: answer.status })),
        reject,
      );
    });
}

export interface Phone {
  /** The phone's database as tests see it, without injected failures. */
  db: LocalDb;
  /** Statements of the synchronisation that match fail as the database would. */
  failWhen(match: FailWhen): void;
  dialogs: RecordingDialogs;
  logs: string[];
  /** Every request the phone sent. */
  requests: Exchange[];
  server: ServerClient;
  deps: SyncDeps;
  engine: SyncEngine;
  /** What the phone's requests reach; tests swap it to inject faults. */
  handler: Handler;
  user: UserRow;
}

export const COMPANY_USER: UserRow = {
  iduser: 7,
  name: 'Ana',
  lastname: 'Pérez',
  email: 'ana@example.com',
  mobile: '',
  pass: '',
  type: 2,
  idcompany: 3,
};

/** A phone with the schema and a stored user, whose requests go to `handler`. */
export async function makePhone(
  handler: Handler,
  user: UserRow = COMPANY_USER,
  timeoutMs = 5000,
): Promise<Phone> {
  const db = openNodeDb(':memory:');
  await createUserTable(db);
  await createDataTables(db);
  await insertUser(db, user);
  const requests: Exchange[] = [];
  const dialogs = new RecordingDialogs();
  const logs: string[] = [];
  let token: string | undefined;
  const phone = {} as Phone;
  const server = createServerClient({
    baseUrl: 'http://server.test',
    timeoutMs,
    tokens: {
      read: async () => token,
      write: async (t) => void (token = t),
      clear: async () => void (token = undefined),
    },
    fetch: fetchTo(() => phone.handler, requests),
  });
  const failing = withFailures(db);
  const deps: SyncDeps = { db: async () => failing.db, server, dialogs, log: (line) => void logs.push(line) };
  Object.assign(phone, {
    db,
    failWhen: (match: FailWhen) => void (failing.control.failWhen = match),
    dialogs,
    logs,
    requests,
    server,
    deps,
    engine: new SyncEngine(deps),
    handler,
    user,
  });
  return phone;
}

/** A phone signed in to the real server as a demo user; the stored user is the server's record. */
export async function signedInPhone(app: NoskaServer, email: string, password: string): Promise<Phone> {
  const phone = await makePhone(serverHandler(app));
  const { token: _token, ...user } = await phone.server.post(login, {
    email,
    password: await sha1Hex(password),
  });
  await phone.db.executeSql('DELETE FROM user');
  await insertUser(phone.db, user);
  phone.user = user;
  phone.requests.length = 0;
  return phone;
}

export async function rows(db: LocalDb, sql: string, params: (string | number | null)[] = []) {
  return (await db.executeSql(sql, params)).rows;
}

/** Paths of the requests sent since the last call, and forgets them. */
export function takePaths(phone: Phone): string[] {
  return phone.requests.splice(0).map((request) => request.path);
}

/** The bodies of the requests sent to `path`, in order. */
export function sentBodies<T>(phone: Phone, path: string): T[] {
  return phone.requests.filter((request) => request.path === path).map((request) => request.body as T);
}

/** A reply with its own status and raw text, for answers a plain JSON body cannot express. */
export class Raw {
  constructor(readonly answer: Answer) {}
}

/** A fake route; it declares the body type it expects. */
export type RouteFake = (body: never, exchange: Exchange) => unknown;

export type CrudBody = BodyOf<typeof syncCrudRemote>;
export type CustomerBody = BodyOf<typeof customerSave>;

const ids = (localId: number, serverId: number | null) => serverId ?? localId + 1000;

/** The answer of sync/crudremote/ naming every row sent; new rows get local id + 1000. */
export function echoUpload(body: CrudBody) {
  const share = ids(body.idelement_share, body.server_idelement_share);
  const elements = new Map<number, number>(
    body.note_element.map((e) => [e.idnote_element, ids(e.idnote_element, e.server_idnote_element)]),
  );
  return {
    idelement_share: body.idelement_share,
    server_idelement_share: share,
    server_note_idnote: ids(body.note.idnote, body.note.server_idnote),
    note: { idnote: body.note.idnote, server_idnote: ids(body.note.idnote, body.note.server_idnote) },
    note_element: [...elements].map(([idnote_element, server_idnote_element]) => ({
      idnote_element,
      server_idnote_element,
    })),
    element_share_involved: body.element_share_involved.map((i) => ({
      idelement_share_involved: i.idelement_share_involved,
      server_idelement_share_involved: ids(i.idelement_share_involved, i.server_idelement_share_involved),
    })),
    note_element_share: body.note_element_share.map((l) => ({
      idnote_element_share: l.idnote_element_share,
      server_idnote_element_share: ids(l.idnote_element_share, l.server_idnote_element_share),
      server_element_share_idelement_share: share,
      server_noteelement_idnoteelement: elements.get(l.noteelement_idnoteelement ?? 0) ?? 0,
    })),
  };
}

/** The answer of customer/save/ naming the customer and every address; new ones get local id + 1000. */
export function echoCustomer(body: CustomerBody) {
  const idcustomer = body.idcustomer || body.idcustomer_off + 1000;
  return {
    idcustomer_off: body.idcustomer_off,
    idcustomer,
    address: (body.address ?? []).map((a) => ({
      idaddress_off: a.idaddress_off,
      idaddress: a.idaddress || a.idaddress_off + 1000,
      customer_idcustomer: idcustomer,
    })),
  };
}

const FAKE_DEFAULTS: Record<string, RouteFake> = {
  'sync/status/': () => ({ rpta: true, data: [] }),
  'sync/form/': () => ({ rpta: true, data: [] }),
  'sync/formdetail/': () => ({ rpta: true, data: [] }),
  'customer/save/': echoCustomer,
  'customer/new/': () => undefined,
  'sync/crudremote/': echoUpload,
  'sync/listnewelementshare/': () => [],
};

/**
 * A server that knows nothing: empty reference data, no new customers or shared elements, and
 * uploads echoed. `routes` replace single routes; a route may answer a Raw reply or a promise.
 */
export function fakeServer(routes: Record<string, RouteFake> = {}): Handler {
  return async (exchange) => {
    const route = routes[exchange.path] ?? FAKE_DEFAULTS[exchange.path];
    if (!route) return json({ error: 'no such route' }, 404);
    const answer = await route(exchange.body as never, exchange);
    return answer instanceof Raw ? answer.answer : json(answer);
  };
}
