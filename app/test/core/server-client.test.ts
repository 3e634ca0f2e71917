/*
 * Runs the server client against real HTTP servers on the local machine and checks both what goes
 * over the wire and what the caller gets back. A test picks a reply function, starts a server with
 * it, points a client at the returned address, and then compares the recorded requests with the
 * answer or the error. The cases cover routes and bodies, malformed answers, retries while the
 * server is busy, timeouts, refused sessions and the stored token. Started servers go into a
 * shared list that is emptied after each test. Reading the settings from environment values is
 * checked at the end.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { customerNew, DEVICE_HEADER, getById, login, register, syncStatus } from '@noska/protocol';
import { Type } from 'typebox';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createServerClient,
  errorText,
  ServerError,
  type ServerClientOptions,
} from '../../src/core/server-client.ts';
import { serverSettings } from '../../src/core/settings.ts';
import type { TokenStore } from '../../src/core/token-store.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Reply = (res: ServerResponse, seen: Seen) => void;

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over, so the next test does not close
  // them a second time. Connections are cut first because `close` waits for open ones, and the
  // timeout test leaves a request that is never answered.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A server on 127.0.0.1 that records each request and answers with `reply`. */
async function stubServer(reply: Reply) {
  // This same array is returned to the test and fills up as requests arrive. A request is pushed
  // before `reply` runs, so it is recorded even when the reply never answers.
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const request = { method: req.method!, url: req.url!, headers: req.headers, body };
      seen.push(request);
      reply(res, request);
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, baseUrl };
}

function json(status: number, body: unknown): Reply {
  return (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

/**
 * Has no `token`, so on its own it is an incomplete login answer; the token test adds one to make
 * it complete.
 */
const USER = {
  iduser: 1,
  name: 'Ana',
  lastname: 'Pérez',
  email: 'a@x.com',
  mobile: '',
  pass: '',
  type: 1,
  idcompany: 0,
};
const labelFind = getById('label/find/', Type.Array(Type.Object({ idlabel: Type.Integer() })));
const REGISTER_BODY = { name: 'A', lastname: 'B', email: 'a@x.com', password: 'p', mobile: '' };

function client(baseUrl: string, options: Partial<ServerClientOptions> = {}) {
  return createServerClient({ baseUrl, timeoutMs: 5000, ...options });
}

describe('server client', () => {
  it('posts the JSON body under /noskacapi/ with content-type application/json', async () => {
    const { seen, baseUrl } = await stubServer(json(200, { rpta: true, msg: 'ok' }));
    expect(await client(baseUrl).post(register, REGISTER_BODY)).toEqual({ rpta: true, msg: 'ok' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/noskacapi/register',
      body: JSON.stringify(REGISTER_BODY),
    });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    // No token store was given to this client, so there is no bearer to send.
    expect(seen[0]!.headers.authorization).toBeUndefined();
  });

  it('sends the four GETs with the id at the end of the path and no body', async () => {
    const { seen, baseUrl } = await stubServer(json(200, [{ idlabel: 3 }]));
    expect(await client(baseUrl).getById(labelFind, 42)).toEqual([{ idlabel: 3 }]);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/noskacapi/label/find/42', body: '' });
  });

  it.each([
    ['a JSON error body', json(400, { msg: 'Datos no válidos' }), 400, { msg: 'Datos no válidos' }],
    ['an empty error body', (res: ServerResponse) => res.writeHead(502).end(), 502, undefined],
    ['a non-JSON error body', (res: ServerResponse) => res.writeHead(500).end('<html>'), 500, undefined],
  ])('fails on %s with the status and the parsed body', async (_case, reply, status, body) => {
    const { baseUrl } = await stubServer(reply);
    const failure = await client(baseUrl)
      .post(register, REGISTER_BODY)
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ServerError);
    expect(failure).toMatchObject({ status, body });
    // Only the 400 case has a parsed body with a `msg` to show; for the empty and the HTML body
    // there is no text, and the result is undefined.
    expect(errorText(failure, 'msg')).toBe(status === 400 ? 'Datos no válidos' : undefined);
  });

  it.each([
    ['a field of the wrong type', register, REGISTER_BODY, { rpta: 'yes' }],
    ['a login answer without its token', login, { email: 'a@x.com', password: 'a'.repeat(40) }, USER],
    [
      'a login answer with only its token',
      login,
      { email: 'a@x.com', password: 'a'.repeat(40) },
      { token: 't' },
    ],
  ] as const)('fails an answer with %s', async (_case, route, body, answer) => {
    // The answer arrives with status 200 and readable JSON, but does not fit the route's schema.
    // The error therefore keeps the status 200 and differs from a refusal only in its message.
    const { baseUrl } = await stubServer(json(200, answer));
    await expect(client(baseUrl).post(route, body)).rejects.toMatchObject({
      status: 200,
      message: expect.stringContaining('malformed answer') as unknown,
    });
  });

  describe('a busy server', () => {
    const BUSY = { error: 'El servidor está ocupado.', msg: 'El servidor está ocupado.' };
    /** Answers 503 the first `busy` times, with `retryAfter` when given, then the registration. */
    function busyFor(busy: number, retryAfter?: string): Reply {
      let answered = 0;
      return (res, seen) => {
        // The count is compared before it is raised. With `busy` 2, the first two requests see 0
        // and 1 and get a 503, and the third sees 2 and gets the registration.
        if (answered++ < busy) {
          // When `retryAfter` is undefined, the spread adds no key and the header is left out
          // altogether, which is different from sending `'0'`.
          res.writeHead(503, {
            'content-type': 'application/json',
            ...(retryAfter !== undefined && { 'retry-after': retryAfter }),
          });
          res.end(JSON.stringify(BUSY));
        } else json(200, { rpta: true, msg: seen.body })(res, seen);
      };
    }

    it('is asked again quietly, with the same body, when it names a wait', async () => {
      const { baseUrl, seen } = await stubServer(busyFor(2, '0'));
      await expect(client(baseUrl).post(register, REGISTER_BODY)).resolves.toMatchObject({ rpta: true });
      // Two busy answers and one good one make three requests, and the body has to be the same in
      // all three.
      expect(seen.map((request) => request.body)).toEqual(Array(3).fill(JSON.stringify(REGISTER_BODY)));
    });

    // In the first row a second try would succeed, so a single request shows that the client does
    // not retry without a named wait. In the second row the server stays busy for far longer than
    // the client insists: it gives up after five requests in total and passes on the last 503.
    it.each<[string, number, string | undefined, number]>([
      ['names no wait', 1, undefined, 1],
      ['stays busy', 100, '0', 5],
    ])('fails with its Spanish answer when it %s', async (_case, busy, retryAfter, tries) => {
      const { baseUrl, seen } = await stubServer(busyFor(busy, retryAfter));
      const failure = await client(baseUrl)
        .post(register, REGISTER_BODY)
        .catch((err: unknown) => err);
      expect(failure).toMatchObject({ status: 503, body: BUSY });
      expect(errorText(failure, 'msg')).toBe(BUSY.msg);
      expect(seen).toHaveLength(tries);
    });
  });

  it('fails like a lost connection when no answer comes within the timeout', async () => {
    const { baseUrl, seen } = await stubServer(() => {
      /* never answers */
    });
    // The 50 ms replace the helper's 5000 because the options are spread last. The single recorded
    // request also shows that a timeout is not retried.
    const failure = await client(baseUrl, { timeoutMs: 50 })
      .post(register, REGISTER_BODY)
      .catch((err: unknown) => err);
    expect(seen).toHaveLength(1);
    expect(failure).toBeInstanceOf(ServerError);
    expect(failure).toMatchObject({ status: undefined, body: undefined, message: 'POST register: timeout' });
  });

  it('fails without status when nothing listens', async () => {
    // Relies on nothing listening on port 9 of this machine, so that the connection itself fails
    // and there is no status to report.
    await expect(client('http://127.0.0.1:9').post(register, REGISTER_BODY)).rejects.toMatchObject({
      status: undefined,
    });
  });

  it('asks to sign in again on a refused session, but not on a refused login', async () => {
    // The server refuses whatever is asked, so only the route can make the difference: a 401 on
    // `login` means wrong credentials, while on another route it means the session is gone and the
    // callback runs.
    const { baseUrl } = await stubServer(json(401, { error: 'Su sesión ha caducado.' }));
    let refused = 0;
    const c = client(baseUrl, { onSessionRefused: () => void refused++ });
    await expect(c.post(login, { email: 'a@x.com', password: 'a'.repeat(40) })).rejects.toMatchObject({
      status: 401,
    });
    expect(refused).toBe(0);
    await expect(c.getById(labelFind, 1)).rejects.toMatchObject({ status: 401 });
    expect(refused).toBe(1);
  });

  it('keeps the login token where a token store is given and sends it as a bearer', async () => {
    // The reply depends on the path: the login gets the user with a token, and other requests get
    // an empty list, which satisfies the array schema of `labelFind`.
    const { seen, baseUrl } = await stubServer((res, request) =>
      request.url.endsWith('/login')
        ? json(200, { ...USER, token: 'tok-1' })(res, request)
        : json(200, [])(res, request),
    );
    let kept: string | undefined;
    const tokens: TokenStore = {
      read: async () => kept,
      write: async (token) => void (kept = token),
      clear: async () => void (kept = undefined),
    };
    const c = client(baseUrl, { tokens });
    await c.post(login, { email: 'a@x.com', password: 'a'.repeat(40) });
    expect(await tokens.read()).toBe('tok-1');
    await c.getById(labelFind, 5);
    // Index 0 is the login itself; the request after it is the first that can carry the new token.
    expect(seen[1]!.headers.authorization).toBe('Bearer tok-1');
  });
});

describe('server client: forgetting the session', () => {
  it('drops the stored token, so later requests go without it', async () => {
    const { seen, baseUrl } = await stubServer(json(200, []));
    // The store starts out with a token, so the test needs no login before forgetting it.
    let kept: string | undefined = 'tok-1';
    const tokens: TokenStore = {
      read: async () => kept,
      write: async (token) => void (kept = token),
      clear: async () => void (kept = undefined),
    };
    const c = client(baseUrl, { tokens });
    await c.forgetSession();
    await c.getById(labelFind, 5);
    expect(kept).toBeUndefined();
    expect(seen[0]!.headers.authorization).toBeUndefined();
  });

  it('is harmless where the session is the cookie', async () => {
    // There is neither a token store nor a server to reach, so resolving here shows that the call
    // depends on neither.
    await expect(client('http://127.0.0.1:9').forgetSession()).resolves.toBeUndefined();
  });
});

describe('server client: synchronisation requests', () => {
  const newCustomer = { customer: [1, 2], iduser: 7 };

  it("adds a request's own headers without letting them replace the session", async () => {
    const { seen, baseUrl } = await stubServer(json(200, { rpta: true, data: [] }));
    const tokens: TokenStore = {
      read: async () => 'tok-1',
      write: async () => undefined,
      clear: async () => undefined,
    };
    // The request brings a device header and an `authorization` of its own. The first is passed
    // on, while the second must lose to the token from the store.
    await client(baseUrl, { tokens }).post(
      syncStatus,
      { iduser: 7 },
      { headers: { [DEVICE_HEADER]: 'abc12345', authorization: 'Bearer other' } },
    );
    // Node gives the names of incoming headers in lower case, so this lookup works only if
    // `DEVICE_HEADER` is written in lower case too.
    expect(seen[0]!.headers[DEVICE_HEADER]).toBe('abc12345');
    expect(seen[0]!.headers.authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['an empty body on a route that allows it', customerNew, '', undefined],
    ['a body on that route', customerNew, 'not json', 'malformed'],
    ['an empty body where an answer is required', syncStatus, '', 'malformed'],
  ] as const)('answers %s', async (_case, route, text, outcome) => {
    const { baseUrl } = await stubServer((res) => res.writeHead(200).end(text));
    // The two routes take different bodies, so the body is chosen to match the route of the row.
    const answer = client(baseUrl).post(route, route === customerNew ? newCustomer : { iduser: 7 });
    // An undefined outcome stands for a successful call without a value; otherwise the outcome is
    // a piece of text that the error message must contain.
    if (outcome === undefined) expect(await answer).toBeUndefined();
    else await expect(answer).rejects.toThrow(outcome);
  });
});

describe('server settings', () => {
  // A trailing slash is cut from the address and the timeout text becomes a number. A timeout that
  // is not a number, or is zero, falls back to 60000 just like a missing one.
  it.each([
    [{}, { baseUrl: '', timeoutMs: 60000 }],
    [
      { VITE_NOSKA_SERVER: 'https://noska.example.com/', VITE_NOSKA_TIMEOUT_MS: '15000' },
      { baseUrl: 'https://noska.example.com', timeoutMs: 15000 },
    ],
    [{ VITE_NOSKA_TIMEOUT_MS: 'soon' }, { baseUrl: '', timeoutMs: 60000 }],
    [{ VITE_NOSKA_TIMEOUT_MS: '0' }, { baseUrl: '', timeoutMs: 60000 }],
  ])('%j', (env, settings) => {
    expect(serverSettings(env)).toEqual(settings);
  });
});
