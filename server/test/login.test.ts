/*
 * Drives the login route over HTTP against a seeded server and checks the answer, the cookie, the
 * refusals and what reaches the database. Passwords travel as SHA-1 hex digests, so the successful
 * cases hash the configured demo password before posting it. The first suite shares one server,
 * and each successful login leaves a session row behind, so checks on stored sessions have to
 * tolerate rows from earlier tests. The proxy case needs a different configuration and therefore
 * starts and closes a server of its own.
 */
import { SESSION_COOKIE } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha1Hex } from '../src/auth/password.ts';
import { post } from './helpers/api.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

describe('POST /noskacapi/login', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ seed: true });
  });
  afterAll(() => server.close());

  // A function, because `server` is assigned only in beforeAll, after the suite body has run.
  const demo = () => server.config.demo;

  it('answers the user record with a token, an empty pass and the session cookie', async () => {
    const { email, password } = demo().company;
    const response = await post(server.app, 'login', { email, password: sha1Hex(password) });

    expect(response.statusCode).toBe(200);
    const answer = response.json();
    // toEqual pins the whole record: a further field with a value, such as a password hash, would
    // fail here.
    expect(answer).toEqual({
      iduser: expect.any(Number),
      name: 'Elena',
      lastname: 'Vargas Demo',
      email,
      mobile: '999111222',
      pass: '',
      type: 2,
      idcompany: expect.any(Number),
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(answer.idcompany).toBeGreaterThan(0);
    const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
    // The cookie carries the same token as the JSON answer, so both name one session.
    expect(cookie).toMatchObject({
      value: answer.token,
      httpOnly: true,
      sameSite: 'Strict',
      path: '/noskacapi/',
    });
    // The attribute must be absent for this request; the proxy suite below covers the request that
    // gets it.
    expect(cookie?.secure).toBeUndefined();
  });

  it('signs in an individual user as type 1 without a company', async () => {
    const { email, password } = demo().individual;
    const answer = (await post(server.app, 'login', { email, password: sha1Hex(password) })).json();
    expect(answer).toMatchObject({ type: 1, idcompany: 0, email });
  });

  it('finds the account whatever the letter case and blanks of the e-mail', async () => {
    const { email, password } = demo().company;
    const response = await post(server.app, 'login', {
      email: ` ${email.toUpperCase()} `,
      password: sha1Hex(password),
    });
    expect(response.statusCode).toBe(200);
    // The answer gives the address as stored, not as typed with capitals and blanks.
    expect(response.json().email).toBe(email);
  });

  it('opens a new session at every login', async () => {
    const { email, password } = demo().company;
    // A set drops repeats, so a size of 3 after three logins means three different tokens.
    const tokens = new Set<string>();
    for (let i = 0; i < 3; i++) {
      tokens.add((await post(server.app, 'login', { email, password: sha1Hex(password) })).json().token);
    }
    expect(tokens.size).toBe(3);
  });

  // The bodies are functions because the table is built before beforeAll, when demo() has no
  // server to read. Both cases expect one text, so the answer does not tell whether the e-mail has
  // an account.
  it.each([
    ['a wrong password', () => ({ email: demo().company.email, password: sha1Hex('not-the-password') })],
    ['an unknown e-mail', () => ({ email: 'nadie@noska.demo', password: sha1Hex(demo().company.password) })],
  ])('refuses %s with 401 and the same Spanish text', async (_case, body) => {
    const response = await post(server.app, 'login', body());
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ error: 'Correo o contraseña incorrectos' });
    expect(response.cookies).toEqual([]);
  });

  it('accepts only the digest, not the password itself', async () => {
    const { email, password } = demo().company;
    const response = await post(server.app, 'login', { email, password });
    // The status is 400, not the 401 of a wrong password: a value that is not a digest is refused
    // as malformed.
    expect(response.statusCode).toBe(400);
  });

  it.each([
    ['no body fields', {}],
    ['no password', { email: 'empresa@noska.demo' }],
    ['an empty e-mail', { email: '', password: sha1Hex('x') }],
    ['a number as e-mail', { email: 12, password: sha1Hex('x') }],
    ['an upper-case digest', { email: 'a@b.co', password: sha1Hex('x').toUpperCase() }],
    ['a short digest', { email: 'a@b.co', password: 'abc123' }],
    ['an unknown field', { email: 'a@b.co', password: sha1Hex('x'), iduser: 1 }],
    ['an array', [{ email: 'a@b.co', password: sha1Hex('x') }]],
    ['null', null],
  ])('answers 400 with a Spanish error for %s', async (_case, body) => {
    const response = await post(server.app, 'login', body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/^Los datos enviados no son válidos/);
  });

  it('stores an argon2id hash of the digest and only a hash of the session token', async () => {
    const { email, password } = demo().company;
    const digest = sha1Hex(password);
    const { token, iduser } = (await post(server.app, 'login', { email, password: digest })).json();
    const db = server.database.db;

    const user = await db
      .selectFrom('user')
      .selectAll()
      .where('iduser', '=', iduser)
      .executeTakeFirstOrThrow();
    // The prefix pins the algorithm, its version and its cost settings: 19456 KiB of memory, two
    // passes, one lane. A change of cost in the server has to be made here too.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Login accepts the digest itself, so a stored digest would be as good as the password.
    expect(user.password_hash).not.toContain(digest);

    // Earlier tests signed in as the same user, so there may be several rows and the count is only
    // checked to be above zero.
    const sessions = await db.selectFrom('session').selectAll().where('user_iduser', '=', iduser).execute();
    expect(sessions.length).toBeGreaterThan(0);
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
    expect(sessions.every((s) => /^[0-9a-f]{64}$/.test(s.token_hash))).toBe(true);
  });
});

describe('session cookie behind an https proxy', () => {
  it('is Secure when the request came over https', async () => {
    // The injected request has no TLS connection of its own; with trustProxy set, the server takes
    // the scheme from x-forwarded-proto.
    const server = await testServer({ seed: true, config: { trustProxy: 1 } });
    try {
      const { email, password } = server.config.demo.company;
      const response = await server.app.inject({
        method: 'POST',
        url: '/noskacapi/login',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        payload: { email, password: sha1Hex(password) },
      });
      expect(response.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBe(true);
    } finally {
      // In a finally block, so the server is closed even when the expectation fails.
      await server.close();
    }
  });
});
