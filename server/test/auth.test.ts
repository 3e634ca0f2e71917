/*
 * Runs session handling against one seeded test server, whose two extra routes return what
 * `requireOwnUser` and `sessionUser` give back. `beforeAll` logs in the demo company user and
 * keeps the token and `iduser` that the later cases send and compare with, so it has to succeed
 * before any of them means something. The cases cover missing and unknown credentials, the two
 * ways of carrying a token, ids that do not match the session, and an unknown route.
 */
import { SESSION_COOKIE } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireOwnUser, sessionUser } from '../src/auth/request-session.ts';
import { loginToken, post } from './helpers/api.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

const EXPIRED = { error: 'Su sesión ha caducado. Inicie sesión de nuevo.' };

describe('sessions on API routes', () => {
  let server: TestServer;
  let token: string;
  let iduser: number;

  beforeAll(async () => {
    server = await testServer({
      seed: true,
      // A route as later modules write them: the user comes from the session, a named one must match.
      extend: (app) => {
        app.post('/noskacapi/test/own/:iduser', async (request) => {
          const { iduser: pathId } = request.params as { iduser: string };
          // A request without a body is read as `{}`, so `bodyId` becomes undefined instead of the
          // destructuring throwing.
          const { iduser: bodyId } = (request.body ?? {}) as { iduser?: number | string };
          // Both ids are checked in turn. When the path names another user and the body the right
          // one, the 403 has to come from this first call.
          requireOwnUser(request, pathId);
          return requireOwnUser(request, bodyId);
        });
        app.post('/noskacapi/test/me', async (request) => sessionUser(request));
      },
    });
    const { email, password } = server.config.demo.company;
    token = await loginToken(server.app, email, password);
    // The id is asked of the `test/me` route added above, so it is the id the session resolves to.
    iduser = (await post(server.app, 'test/me', {}, { token })).json().iduser;
  });
  afterAll(() => server.close());

  it.each([
    ['no session', {}],
    ['an unknown bearer token', { token: 'x'.repeat(43) }],
    ['an unknown cookie', { cookie: `${SESSION_COOKIE}=${'y'.repeat(43)}` }],
  ])('refuses %s with 401 and a Spanish error', async (_case, credentials) => {
    const response = await post(server.app, 'test/me', {}, credentials);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject(EXPIRED);
  });

  it('takes the session from the bearer token or from the cookie', async () => {
    const byBearer = await post(server.app, 'test/me', {}, { token });
    const byCookie = await post(server.app, 'test/me', {}, { cookie: `${SESSION_COOKIE}=${token}` });
    expect(byBearer.json()).toEqual({ iduser, type: 2, idcompany: expect.any(Number) });
    expect(byCookie.json()).toEqual(byBearer.json());
  });

  it('keeps sessions apart: each token names its own user', async () => {
    const { email, password } = server.config.demo.individual;
    const other = await loginToken(server.app, email, password);
    const me = (await post(server.app, 'test/me', {}, { token: other })).json();
    expect(me.iduser).not.toBe(iduser);
    expect(me).toMatchObject({ type: 1, idcompany: 0 });
  });

  it.each([
    ['the same id as a number', (id: number) => ({ path: id, body: { iduser: id } }), 200],
    ['the same id as text', (id: number) => ({ path: id, body: { iduser: String(id) } }), 200],
    ['no id in the body', (id: number) => ({ path: id, body: {} }), 200],
    ['another user in the body', (id: number) => ({ path: id, body: { iduser: id + 1 } }), 403],
    ['another user in the path', (id: number) => ({ path: id + 1, body: { iduser: id } }), 403],
    ['a non-numeric id', (id: number) => ({ path: id, body: { iduser: `${id}x` } }), 403],
  ])('with %s answers %i', async (_case, request, status) => {
    // The table holds functions because its rows are built before `beforeAll` has set `iduser`.
    // With an `iduser` of 7, "another user in the path" posts `{ iduser: 7 }` to `test/own/8`.
    const { path, body } = request(iduser);
    const response = await post(server.app, `test/own/${path}`, body, { token });
    expect(response.statusCode).toBe(status);
    if (status === 403) expect(response.json().error).toBe('No puede actuar en nombre de otro usuario.');
  });

  it('answers an unknown API route with a JSON 404', async () => {
    // A valid token is sent, so the 404 cannot be mistaken for a refusal for want of a session.
    const response = await post(server.app, 'nothing/here', {}, { token });
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toEqual(expect.any(String));
  });
});
