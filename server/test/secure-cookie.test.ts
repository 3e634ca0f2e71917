/*
 * Drives a login, an authenticated call and a logout through an in-process server, and checks
 * whether the session cookie set by each answer carries the Secure flag. Each table row fixes the
 * trusted proxy setting, the peer address and the forwarded protocol, and all three answers must
 * agree. The token from the login feeds the two later calls, so the requests have to run in this
 * order.
 */
import { SESSION_COOKIE } from '@noska/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { sha1Hex } from '../src/auth/password.ts';
import { loadConfig } from '../src/config.ts';
import { nowText } from '../src/db/datetime.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

const PROXY = '10.0.0.5';
const STRANGER = '203.0.113.9';
/**
 * Old enough that the next use renews the session, yet recent enough that it is still accepted.
 */
const TWO_DAYS_AGO = nowText(new Date(Date.now() - 2 * 24 * 60 * 60 * 1000));

describe('the session cookie is Secure only when a trusted proxy says the request came over https', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    ['a listed proxy says https', PROXY, PROXY, 'https', true],
    ['a peer that is not a listed proxy says https', PROXY, STRANGER, 'https', undefined],
    ['the nearest hop says https', '1', '127.0.0.1', 'https', true],
    ['the nearest hop says http', '1', '127.0.0.1', 'http', undefined],
    ['the client wrote http before the proxy’s https', '1', '127.0.0.1', 'http, https', true],
    ['no proxy is trusted and the peer says https', '', '127.0.0.1', 'https', undefined],
  ] as const)('%s', async (_case, trusted, remoteAddress, forwardedProto, secure) => {
    // The row's text goes through loadConfig, so the reading of an address, a hop count of 1 and
    // an empty value is tested along with the cookie.
    server = await testServer({
      seed: true,
      config: { trustProxy: loadConfig({ NOSKA_TRUST_PROXY: trusted }).trustProxy },
      extend: (app) => app.post('/noskacapi/test/me', async () => ({ ok: true })),
    });
    const { app, database } = server;
    const send = (path: string, payload: object, cookie?: string) =>
      app.inject({
        method: 'POST',
        url: `/noskacapi/${path}`,
        remoteAddress,
        headers: {
          'content-type': 'application/json',
          'x-forwarded-proto': forwardedProto,
          ...(cookie && { cookie: `${SESSION_COOKIE}=${cookie}` }),
        },
        payload,
      });
    const sessionCookie = (response: LightMyRequestResponse) => {
      const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
      // Without this check, a missing cookie would also give undefined and pass the rows that
      // expect no Secure flag.
      expect(cookie).toBeDefined();
      return cookie?.secure;
    };

    const { email, password } = server.config.demo.company;
    const login = await send('login', { email, password: sha1Hex(password) });
    expect(login.statusCode).toBe(200);
    const { token } = login.json<{ token: string }>();
    // A session idle long enough is renewed, and its cookie set again.
    await database.db.updateTable('session').set({ last_used: TWO_DAYS_AGO }).execute();
    const renewed = await send('test/me', {}, token);
    expect(renewed.statusCode).toBe(200);
    const logout = await send('user/logout', {}, token);
    expect(logout.statusCode).toBe(200);

    expect([sessionCookie(login), sessionCookie(renewed), sessionCookie(logout)]).toEqual([
      secure,
      secure,
      secure,
    ]);
  });
});
