/*
 * Opens real sessions on one seeded server, ends them through the logout route and checks the
 * answer, the cleared cookie and the stored row. Whether a token still works is found out by
 * calling a route added for this suite alone. Tests that need a session sign in for themselves, so
 * ending one does not disturb the others.
 */
import { SESSION_COOKIE } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginToken, post, type Credentials } from './helpers/api.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

describe('POST /noskacapi/user/logout', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({
      seed: true,
      // The handler looks at nothing, so an answer other than 200 comes from the session check in
      // front of it.
      extend: (app) => app.post('/noskacapi/test/me', async () => ({ ok: true })),
    });
  });
  afterAll(() => server.close());

  const signIn = () =>
    loginToken(server.app, server.config.demo.company.email, server.config.demo.company.password);
  const stillOpen = async (token: string) =>
    (await post(server.app, 'test/me', {}, { token })).statusCode === 200;

  it.each([
    ['its bearer token', (token: string): Credentials => ({ token })],
    ['its cookie', (token: string): Credentials => ({ cookie: `${SESSION_COOKIE}=${token}` })],
  ])('ends the session named by %s and no other, and clears the cookie', async (_case, credentials) => {
    // Two sessions of the same user, to show that logout ends one session and not the user's whole
    // set.
    const [ending, other] = [await signIn(), await signIn()];
    const response = await post(server.app, 'user/logout', {}, credentials(ending));

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ rpta: true });
    const cleared = response.cookies.find((c) => c.name === SESSION_COOKIE);
    // A browser matches a cookie by name and path, so clearing it under another path would leave
    // the old one in place.
    expect(cleared).toMatchObject({ value: '', path: '/noskacapi/', httpOnly: true });
    expect(cleared?.expires?.getTime()).toBeLessThan(Date.now());
    expect(await stillOpen(ending)).toBe(false);
    expect(await stillOpen(other)).toBe(true);
  });

  it('removes the session row', async () => {
    const token = await signIn();
    const rows = async () =>
      (await server.database.db.selectFrom('session').select('token_hash').execute()).length;
    // Counted after signing in, so it includes the session about to end as well as those left by
    // earlier tests.
    const before = await rows();
    await post(server.app, 'user/logout', {}, { token });
    expect(await rows()).toBe(before - 1);
  });

  // The second token has the right length and alphabet but names no session.
  it.each([
    ['no session', {}],
    ['a session already ended', { token: 'z'.repeat(43) }],
  ])('answers rpta true for %s: the phone signs out either way', async (_case, credentials) => {
    const response = await post(server.app, 'user/logout', {}, credentials);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ rpta: true });
  });

  it('refuses a body with fields', async () => {
    const response = await post(server.app, 'user/logout', { iduser: 1 }, { token: await signIn() });
    expect(response.statusCode).toBe(400);
  });
});
