/*
 * Pins down how login and registration attempts are counted and when they are answered with 429.
 * Each test starts its own server with only the limits it needs set low, sends attempts in a known
 * order and reads the status codes: 401 means the attempt was let through and the password failed,
 * 429 that a limit stopped it. Counts are kept per address, per e-mail and per pair of both, in a
 * table that several server processes share. Several tests depend on the exact order of attempts,
 * so those are sent one after another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NoskaServer } from '../src/app.ts';
import { countedKey } from '../src/auth/attempt-counts.ts';
import { sha1Hex } from '../src/auth/password.ts';
import { post } from './helpers/api.ts';
import { anotherServerOn, testServer, type TestServer } from './helpers/test-server.ts';
import { loadConfig, type RateLimits } from '../src/config.ts';

const TOO_MANY = 'Demasiados intentos. Espere un minuto y vuelva a intentarlo.';

describe('rate limits on login and registration', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  // Leaves the server in the shared variable so that afterEach closes it. The seed supplies the
  // demo accounts, which the tests that log in with a right password need.
  async function limited(rateLimits: Partial<RateLimits>): Promise<TestServer> {
    server = await testServer({ rateLimits, seed: true });
    return server;
  }

  const loginAs = (s: TestServer, email: string) =>
    post(s.app, 'login', { email, password: sha1Hex('wrong') });

  it('counts failed logins per e-mail from one address, whatever its letter case', async () => {
    const s = await limited({ loginFailuresPerEmailFromAddress: 2 });
    expect((await loginAs(s, 'empresa@noska.demo')).statusCode).toBe(401);
    expect((await loginAs(s, 'EMPRESA@noska.demo')).statusCode).toBe(401);

    // Third spelling of one e-mail against a limit of 2: the refusal shows that all three
    // spellings share a count.
    const refused = await loginAs(s, 'Empresa@Noska.Demo');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: TOO_MANY });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Even the right password waits now, and other e-mails do not.
    const { email, password } = s.config.demo.company;
    expect((await post(s.app, 'login', { email, password: sha1Hex(password) })).statusCode).toBe(429);
    // Same address, another e-mail: the count belongs to the pair, so this one is still let
    // through.
    expect((await loginAs(s, 'persona@noska.demo')).statusCode).toBe(401);
  });

  it('counts login attempts per address, bad bodies included', async () => {
    const s = await limited({ loginPerAddress: 3 });
    expect((await loginAs(s, 'a@noska.demo')).statusCode).toBe(401);
    // No password, so the body is invalid and gets 400, yet it uses up the second of the three
    // attempts.
    expect((await post(s.app, 'login', { email: 'b@noska.demo' })).statusCode).toBe(400);
    expect((await loginAs(s, 'c@noska.demo')).statusCode).toBe(401);
    expect((await loginAs(s, 'd@noska.demo')).statusCode).toBe(429);
  });

  it('limits registrations per e-mail and per address, with the text in msg', async () => {
    const s = await limited({ registerPerEmail: 1, registerPerAddress: 3 });
    const register = (email: string) =>
      post(s.app, 'register', { name: 'A', lastname: 'B', email, password: 'clave123', mobile: '' });

    expect((await register('uno@ejemplo.pe')).json().rpta).toBe(true);
    // Differs from the first only in letter case, so it is the second attempt for an e-mail
    // allowed one.
    const sameEmail = await register('UNO@ejemplo.pe');
    expect(sameEmail.statusCode).toBe(429);
    expect(sameEmail.json()).toEqual({ error: TOO_MANY, msg: TOO_MANY });

    expect((await register('dos@ejemplo.pe')).json().rpta).toBe(true);
    // The fourth attempt from this address against a limit of 3. The refused one above counted
    // too; otherwise this would be the third and would pass.
    expect((await register('tres@ejemplo.pe')).statusCode).toBe(429);
  });

  describe('behind a proxy', () => {
    // inject's peer is 127.0.0.1 unless told otherwise.
    const loginFrom = (s: TestServer, forwardedFor: string, remoteAddress = '127.0.0.1') =>
      s.app.inject({
        method: 'POST',
        url: '/noskacapi/login',
        remoteAddress,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        payload: { email: 'a@noska.demo', password: sha1Hex('wrong') },
      });

    // Runs the setting through loadConfig, so the tests cover the parsing of the environment value
    // as well as its effect.
    async function behind(setting: string): Promise<TestServer> {
      server = await testServer({
        rateLimits: { loginPerAddress: 2 },
        config: { trustProxy: loadConfig({ NOSKA_TRUST_PROXY: setting }).trustProxy },
      });
      return server;
    }

    it('counts a peer that is not a trusted proxy by its own address, whatever it forwards', async () => {
      // The peer is the default local address, not the listed proxy, so its header is ignored and
      // three different forwarded addresses fall on one count.
      const s = await behind('10.0.0.1');
      expect((await loginFrom(s, '203.0.113.1')).statusCode).toBe(401);
      expect((await loginFrom(s, '203.0.113.2')).statusCode).toBe(401);
      expect((await loginFrom(s, '203.0.113.3')).statusCode).toBe(429);
    });

    it('counts the address the trusted hop saw, not the ones the client wrote before it', async () => {
      // With one trusted hop, the last entry of the header is the client.
      const s = await behind('1');
      // The proxy appends the address it saw; anything in front of it came from the client.
      expect((await loginFrom(s, '198.51.100.1, 203.0.113.9')).statusCode).toBe(401);
      expect((await loginFrom(s, '198.51.100.2, 203.0.113.9')).statusCode).toBe(401);
      expect((await loginFrom(s, '198.51.100.3, 203.0.113.9')).statusCode).toBe(429);
      // The last entry is new here, so a fresh count starts although the peer is the same.
      expect((await loginFrom(s, '203.0.113.10')).statusCode).toBe(401);
    });

    it('takes the client address from a listed proxy', async () => {
      const s = await behind('10.0.0.0/8');
      expect((await loginFrom(s, '203.0.113.1', '10.1.2.3')).statusCode).toBe(401);
      expect((await loginFrom(s, '203.0.113.1', '10.1.2.4')).statusCode).toBe(401);
      // The same proxy forwards another client, which has its own count.
      expect((await loginFrom(s, '203.0.113.2', '10.1.2.3')).statusCode).toBe(401);
      // Third attempt for the first client. Its earlier two came through different proxies of the
      // listed range and were added together.
      expect((await loginFrom(s, '203.0.113.1', '10.1.2.3')).statusCode).toBe(429);
    });
  });

  it('keeps login and registration limits apart', async () => {
    const s = await limited({ loginPerAddress: 1 });
    expect((await loginAs(s, 'a@noska.demo')).statusCode).toBe(401);
    expect((await loginAs(s, 'a@noska.demo')).statusCode).toBe(429);
    const registered = await post(s.app, 'register', {
      name: 'A',
      lastname: 'B',
      email: 'a@b.pe',
      password: 'clave123',
      mobile: '',
    });
    expect(registered.statusCode).toBe(200);
  });

  describe('shared by every server process on the database', () => {
    let second: NoskaServer | undefined;
    afterEach(() => second?.close());

    it('counts an address together', async () => {
      // If each process counted alone, the first would see three attempts and the second two, and
      // nobody would be refused.
      const s = await limited({ loginPerAddress: 3 });
      second = await anotherServerOn(s);
      const statuses = [];
      for (const app of [s.app, second, s.app, second, s.app]) {
        statuses.push(
          (await post(app, 'login', { email: 'a@noska.demo', password: sha1Hex('x') })).statusCode,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    });

    it('lets no more attempts through than the limit when they come at once to both', async () => {
      const s = await limited({ loginFailuresPerEmailFromAddress: 5 });
      second = await anotherServerOn(s);
      const apps = [s.app, second];
      // Fifteen attempts go to each process at once. A count that is read first and written later
      // could let extra ones through; separate counts would let through 10.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          post(apps[i % 2]!, 'login', { email: s.config.demo.company.email, password: sha1Hex(`x${i}`) }),
        ),
      );
      // Answers may come in any order, so only how many there are of each status is compared.
      const statuses = answers.map((answer) => answer.statusCode).sort();
      expect(statuses).toEqual([...Array<number>(5).fill(401), ...Array<number>(25).fill(429)]);
    });
  });

  describe('a flood of wrong passwords', () => {
    const ATTACKER = '203.0.113.66';
    const START = Date.UTC(2026, 5, 1, 8);
    afterEach(() => vi.useRealTimers());

    const loginFrom = (s: TestServer, remoteAddress: string, password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/noskacapi/login',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: { email: s.config.demo.company.email, password: sha1Hex(password) },
      });
    // Takes functions rather than promises, so that each attempt starts only after the one before
    // it was answered.
    const statusesOf = async (attempts: (() => Promise<{ statusCode: number }>)[]) => {
      const statuses = [];
      for (const attempt of attempts) statuses.push((await attempt()).statusCode);
      return statuses;
    };

    it('throttles the address it comes from and not the real user elsewhere', async () => {
      const s = await limited({ loginFailuresPerEmailFromAddress: 3, loginFailuresPerEmail: 10 });
      const flood = await statusesOf(
        Array.from({ length: 40 }, (_, i) => () => loginFrom(s, ATTACKER, `x${i}`)),
      );
      // Three failures fill the count of this address for the e-mail; the other 37 are stopped
      // there.
      expect(flood).toEqual([401, 401, 401, ...Array<number>(37).fill(429)]);
      const right = s.config.demo.company.password;
      expect((await loginFrom(s, ATTACKER, right)).statusCode).toBe(429);
      // Also shows that the 37 stopped attempts did not count against the account, whose limit of
      // 10 they would have passed.
      expect((await loginFrom(s, '198.51.100.5', right)).statusCode).toBe(200);
    });

    it('from many addresses, keeps the account shut for at most the window after the flood', async () => {
      // Fakes only Date, so real timers still drive the server and database, and does so before
      // the first attempt, so that the window is measured from START.
      vi.useFakeTimers({ toFake: ['Date'], now: START });
      const s = await limited({ loginFailuresPerEmailFromAddress: 2, loginFailuresPerEmail: 6 });
      const addresses = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'];
      const flood = addresses.flatMap((address) => [1, 2].map((i) => () => loginFrom(s, address, `x${i}`)));
      // Three addresses with two failures each fill the account's 6. The fourth address has failed
      // no login yet and is refused all the same.
      expect(await statusesOf(flood)).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);

      const right = s.config.demo.company.password;
      const realUser = () => loginFrom(s, '198.51.100.5', right);
      const shut = await realUser();
      expect(shut.statusCode).toBe(429);
      expect(shut.headers['retry-after']).toBe('60');
      // 999 ms of the 60 s window are left, and retry-after rounds them up to 1, never down to 0.
      vi.setSystemTime(START + 59_001);
      const almost = await realUser();
      expect([almost.statusCode, almost.headers['retry-after']]).toEqual([429, '1']);
      // The window ends exactly 60 s after START; the refused attempts in between did not extend
      // it.
      vi.setSystemTime(START + 60_000);
      expect((await realUser()).statusCode).toBe(200);
    });

    it('starts the count of an address afresh at a success, which the account does not count', async () => {
      const s = await limited({ loginFailuresPerEmailFromAddress: 2, loginFailuresPerEmail: 3 });
      const right = s.config.demo.company.password;
      const attempts = ['x1', right, 'x2', 'x3'].map(
        (password) => () => loginFrom(s, '198.51.100.5', password),
      );
      // The success clears the address's count, so x3 is its second failure, not its third. It is
      // also the account's third, which would be the fourth if the success counted.
      expect(await statusesOf(attempts)).toEqual([401, 200, 401, 401]);
      // A new address, so the refusal comes from the account: its three failures remain, because
      // the success did not clear them.
      expect((await loginFrom(s, '198.51.100.6', 'x4')).statusCode).toBe(429);
    });
  });

  it('drops counts whose window ended when the server starts', async () => {
    const s = await limited({});
    // Ended one millisecond ago, while the row below has a minute left; they differ in nothing
    // else but the address.
    const ended = { counted: countedKey('login-address', '192.0.2.1'), hits: 3, window_ends: Date.now() - 1 };
    const running = {
      ...ended,
      counted: countedKey('login-address', '192.0.2.2'),
      window_ends: Date.now() + 60_000,
    };
    await s.database.db.insertInto('attempt_count').values([ended, running]).execute();
    // Starting a second server on the same database is what triggers the clean-up; nothing needs
    // to be sent to it.
    await (await anotherServerOn(s)).close();
    const left = await s.database.db.selectFrom('attempt_count').select('counted').execute();
    expect(left).toEqual([{ counted: running.counted }]);
  });
});
