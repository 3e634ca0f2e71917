/*
 * Checks which origins may call the API from a browser or web view, by reading the CORS headers on
 * preflights and on a real login. The first suite uses the default origins on a seeded server,
 * since the login needs a demo user; the second checks how the setting is read and that a list
 * given there takes the place of the defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha1Hex } from '../src/auth/password.ts';
import { loadConfig } from '../src/config.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

/**
 * Capacitor serves the bundled app from this origin on iOS and from the next one on Android, so
 * the web view sends them as Origin.
 */
const PHONE = 'capacitor://localhost';
const ANDROID = 'https://localhost';

describe('requests from the phone build on another origin', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ seed: true });
  });
  afterAll(() => server.close());

  // The authorization header, the device header and a JSON content type each make a browser ask
  // first with OPTIONS, naming them as done here.
  const preflight = (origin: string, path = 'note/sharedall') =>
    server.app.inject({
      method: 'OPTIONS',
      url: `/noskacapi/${path}`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-noska-device',
      },
    });

  it.each([PHONE, ANDROID, 'http://localhost'])(
    'lets %s send its session and device headers',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.statusCode).toBe(204);
      // With credentials allowed, browsers don't accept a wildcard, so the origin itself must be
      // named. Vary keeps a cache from handing that answer to a different origin.
      expect(response.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-credentials': 'true',
        vary: expect.stringContaining('Origin'),
      });
      // Header names are case-insensitive and the blanks around commas are optional, so both are
      // evened out before comparing; further allowed headers don't fail the test.
      const allowed = String(response.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/\s*,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-noska-device']));
      expect(String(response.headers['access-control-allow-methods'])).toContain('POST');
    },
  );

  // The second origin begins with an allowed one, which a comparison by prefix would let through.
  // Browsers send the text null for opaque origins, such as a sandboxed frame.
  it.each(['https://evil.example', 'capacitor://localhost.evil.example', 'null'])(
    'gives %s no permission',
    async (origin) => {
      const response = await preflight(origin);
      // Without its origin named back, the browser keeps the answer from the page.
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('names the allowed origin on the answer itself, and no other', async () => {
    const { email, password } = server.config.demo.company;
    // The login route takes the SHA-1 hex of the password, while the configuration holds the plain
    // one.
    const login = (origin: string) =>
      server.app.inject({
        method: 'POST',
        url: '/noskacapi/login',
        headers: { origin, 'content-type': 'application/json' },
        payload: { email, password: sha1Hex(password) },
      });
    expect((await login(PHONE)).headers['access-control-allow-origin']).toBe(PHONE);
    expect((await login('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('NOSKA_ALLOWED_ORIGINS', () => {
  it('defaults to the origins of the Capacitor builds', () => {
    expect(loadConfig({}).allowedOrigins).toEqual([PHONE, ANDROID, 'http://localhost']);
  });

  it('replaces them with the listed origins', async () => {
    // Blanks around an entry are dropped, and the port stays part of the origin.
    const allowedOrigins = loadConfig({
      NOSKA_ALLOWED_ORIGINS: ' https://noska.example.com ,http://10.0.2.2:5173',
    }).allowedOrigins;
    expect(allowedOrigins).toEqual(['https://noska.example.com', 'http://10.0.2.2:5173']);
    const server = await testServer({ config: { allowedOrigins } });
    // This server belongs to the one test, so it is closed here even when an expectation fails.
    try {
      const preflight = (origin: string) =>
        server.app.inject({
          method: 'OPTIONS',
          url: '/noskacapi/login',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
      expect((await preflight('http://10.0.2.2:5173')).headers['access-control-allow-origin']).toBe(
        'http://10.0.2.2:5173',
      );
      // A default origin loses its permission once a list is configured; the setting replaces the
      // defaults and doesn't extend them.
      expect((await preflight(PHONE)).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  // An Origin header holds scheme, host and port only, so an entry with a trailing slash or path,
  // or without a scheme, could never equal one.
  it.each(['*', 'https://noska.example.com/', 'noska.example.com', 'https://noska.example.com/app'])(
    'refuses %s, which would never match or match everyone',
    (value) => {
      expect(() => loadConfig({ NOSKA_ALLOWED_ORIGINS: value })).toThrow('NOSKA_ALLOWED_ORIGINS');
    },
  );
});
