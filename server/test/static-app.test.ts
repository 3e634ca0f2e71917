/*
 * Builds a tiny app folder in the temporary directory, points the server at it, and checks what a
 * browser receives: the page for app paths, built files with their compressed copies, and JSON
 * errors elsewhere. Requests are injected into the server without opening a port. The security
 * headers are checked across pages, files, API answers and errors, with the policy parsed into
 * directives first. A last suite starts a server with no app folder set and checks that the API
 * still works while pages get a 404.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha1Hex } from '../src/auth/password.ts';
import { post } from './helpers/api.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

const INDEX = '<!doctype html><title>NOSKA</title>';

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  // For example, "default-src 'self'; object-src 'none';" gives two entries, default-src with
  // ['self'] and object-src with ['none'], the quotes being kept as part of each source. The text
  // after a final semicolon splits to one empty name, which the filter drops. Were a directive
  // repeated, the Map would keep its last sources.
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

describe('serving the built app', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    // mkdtemp adds random characters to the prefix, so parallel runs do not share a folder.
    dist = await mkdtemp(path.join(tmpdir(), 'noska-dist-'));
    await mkdir(path.join(dist, 'assets'));
    await writeFile(path.join(dist, 'index.html'), INDEX);
    await writeFile(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log("app")');
    // The copies are real Brotli and gzip data of the same script, so the tests can decode an
    // answer and compare it with the plain file.
    await writeFile(path.join(dist, 'assets', 'app-1a2b.js.br'), brotliCompressSync('console.log("app")'));
    await writeFile(path.join(dist, 'assets', 'app-1a2b.js.gz'), gzipSync('console.log("app")'));
    server = await testServer({ config: { appDist: dist } });
  });
  // The server goes first, so the folder is not removed while it may still be reading from it.
  afterAll(async () => {
    await server.close();
    await rm(dist, { recursive: true, force: true });
  });

  const get = (url: string, method: 'GET' | 'HEAD' | 'POST' = 'GET') => server.app.inject({ method, url });

  it.each(['/', '/index', '/notes?idnote=1&offidnote=2', '/index?email=a%2Bb%40c.pe', '/customers/'])(
    'answers the page %s with index.html',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toBe(INDEX);
    },
  );

  it('serves the built files', async () => {
    const response = await get('/assets/app-1a2b.js');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.body).toBe('console.log("app")');
  });

  // A row holds the Accept-Encoding sent, the Content-Encoding expected and the matching decoder.
  // With identity the header must be absent, hence undefined, and the bytes pass through
  // unchanged.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ] as const)(
    'sends the build’s compressed copy to a browser that accepts %s',
    async (accepted, encoding, decode) => {
      const response = await server.app.inject({
        method: 'GET',
        url: '/assets/app-1a2b.js',
        headers: { 'accept-encoding': accepted },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // The type must remain that of the script, not of the .br or .gz file; otherwise a browser
      // would not run it.
      expect(response.headers['content-type']).toMatch(/javascript/);
      // rawPayload keeps the bytes as sent; reading compressed data as a text body would corrupt
      // it before decoding.
      expect(decode(response.rawPayload).toString()).toBe('console.log("app")');
    },
  );

  it.each([
    ['a missing file', '/assets/missing.js', 'GET'],
    ['an unknown API path', '/noskacapi/nothing', 'GET'],
    ['a page by POST', '/notes', 'POST'],
  ] as const)('answers %s with a JSON 404', async (_case, url, method) => {
    const response = await get(url, method);
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toEqual(expect.any(String));
  });

  // The paths climb with plain dots, with escaped slashes (%2f) and with escaped dots (%2e), since
  // these forms may be normalised at different stages.
  it.each([
    '/../../../../etc/passwd',
    '/assets/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('never answers a file outside the build for %s', async (url) => {
    const response = await get(url);
    // A Unix password file has a line beginning with root:, so its absence from the body is the
    // test. The status is left open: an error and the index page both pass.
    expect(response.body).not.toContain('root:');
  });

  it('does not serve pages on API paths, which still need a session', async () => {
    // A 401 shows that the login route itself answered; the page fallback would have given 200
    // with index.html.
    const response = await post(server.app, 'login', { email: 'x@y.pe', password: sha1Hex('x') });
    expect(response.statusCode).toBe(401);
  });

  describe('security headers', () => {
    const stranger = { email: 'nadie@noska.test', password: sha1Hex('x') };
    it.each([
      ['the start page', 'GET', '/', undefined, 200],
      ['another page', 'GET', '/notes?idnote=1', undefined, 200],
      ['a built file', 'GET', '/assets/app-1a2b.js', undefined, 200],
      ['an API answer', 'POST', '/noskacapi/login', stranger, 401],
      ['an API route without a session', 'POST', '/noskacapi/note/sharedall', {}, 401],
      ['an unknown path', 'GET', '/noskacapi/nothing', undefined, 404],
    ] as const)('are on %s', async (_case, method, url, payload, status) => {
      // The payload is spread in only when there is one. The empty object counts, being truthy, so
      // the sharedall case does send a JSON body.
      const response = await server.app.inject({ method, url, ...(payload && { payload }) });
      expect(response.statusCode).toBe(status);
      expect(response.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });

      // A missing header becomes the text "undefined", which parses without throwing and then
      // fails the directive checks below.
      const policy = directives(String(response.headers['content-security-policy']));
      expect(policy.get('default-src')).toEqual(["'self'"]);
      // SQLite's WebAssembly is compiled; no script is inline or evaluated from text.
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('script-src-attr')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      // The app may be served over plain HTTP on a company's own network.
      expect(policy.has('upgrade-insecure-requests')).toBe(false);
    });
  });
});

describe('without an app build', () => {
  it('answers the API and a JSON 404 for pages', async () => {
    // No appDist is passed here, unlike in the suite above. The seed supplies the demo account
    // used for the login.
    const server = await testServer({ seed: true });
    try {
      const page = await server.app.inject({ method: 'GET', url: '/notes' });
      expect(page.statusCode).toBe(404);
      expect(page.json().error).toEqual(expect.any(String));

      const { email, password } = server.config.demo.company;
      // The config holds the demo password in plain text, while login expects its SHA-1 in hex.
      expect((await post(server.app, 'login', { email, password: sha1Hex(password) })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});
