import { afterEach, describe, expect, it } from 'vitest';
import { sha1Hex } from '../src/auth/password.ts';
import { post } from './helpers/api.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';
import { loadConfig, type RateLimits } from '../src/config.ts';

const TOO_MANY = 'Demasiados intentos. Espere un minuto y vuelva a intentarlo.';

describe('rate limits on login and registration', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  async function limited(rateLimits: Partial<RateLimits>): Promise<TestServer> {
    server = await testServer({ rateLimits, seed: true });
    return server;
  }

  const loginAs = (s: TestServer, email: string) =>
    post(s.app, 'login', { email, password: sha1Hex('wrong') });

  it('counts login attempts per e-mail, whatever its letter case', async () => {
    const s = await limited({ loginPerEmail: 2 });
    expect((await loginAs(s, 'empresa@noska.demo')).statusCode).toBe(401);
    expect((await loginAs(s, 'EMPRESA@noska.demo')).statusCode).toBe(401);

    const refused = await loginAs(s, 'Empresa@Noska.Demo');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: TOO_MANY });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Even the right password waits now, and other e-mails do not.
    const { email, password } = s.config.demo.company;
    expect((await post(s.app, 'login', { email, password: sha1Hex(password) })).statusCode).toBe(429);
    expect((await loginAs(s, 'persona@noska.demo')).statusCode).toBe(401);
  });

  it('counts login attempts per address, bad bodies included', async () => {
    const s = await limited({ loginPerAddress: 3 });
    expect((await loginAs(s, 'a@noska.demo')).statusCode).toBe(401);
    expect((await post(s.app, 'login', { email: 'b@noska.demo' })).statusCode).toBe(400);
    expect((await loginAs(s, 'c@noska.demo')).statusCode).toBe(401);
    expect((await loginAs(s, 'd@noska.demo')).statusCode).toBe(429);
  });

  it('limits registrations per e-mail and per address, with the text in msg', async () => {
    const s = await limited({ registerPerEmail: 1, registerPerAddress: 3 });
    const register = (email: string) =>
      post(s.app, 'register', { name: 'A', lastname: 'B', email, password: 'clave123', mobile: '' });

    expect((await register('uno@ejemplo.pe')).json().rpta).toBe(true);
    const sameEmail = await register('UNO@ejemplo.pe');
    expect(sameEmail.statusCode).toBe(429);
    expect(sameEmail.json()).toEqual({ error: TOO_MANY, msg: TOO_MANY });

    expect((await register('dos@ejemplo.pe')).json().rpta).toBe(true);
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

    async function behind(setting: string): Promise<TestServer> {
      server = await testServer({
        rateLimits: { loginPerAddress: 2 },
        config: { trustProxy: loadConfig({ NOSKA_TRUST_PROXY: setting }).trustProxy },
      });
      return server;
    }

    it('counts a peer that is not a trusted proxy by its own address, whatever it forwards', async () => {
      const s = await behind('10.0.0.1');
      expect((await loginFrom(s, '203.0.113.1')).statusCode).toBe(401);
      expect((await loginFrom(s, '203.0.113.2')).statusCode).toBe(401);
      expect((await loginFrom(s, '203.0.113.3')).statusCode).toBe(429);
    });

    it('counts the address the trusted hop saw, not the ones the client wrote before it', async () => {
      const s = await behind('1');
      // The proxy appends the address it saw; anything in front of it came from the client.
      expect((await loginFrom(s, '198.51.100.1, 203.0.113.9')).statusCode).toBe(401);
      expect((await loginFrom(s, '198.51.100.2, 203.0.113.9')).statusCode).toBe(401);
      expect((await loginFrom(s, '198.51.100.3, 203.0.113.9')).statusCode).toBe(429);
      expect((await loginFrom(s, '203.0.113.10')).statusCode).toBe(401);
    });

    it('takes the client address from a listed proxy', async () => {
      const s = await behind('10.0.0.0/8');
      expect((await loginFrom(s, '203.0.113.1', '10.1.2.3')).statusCode).toBe(401);
      expect((await loginFrom(s, '203.0.113.1', '10.1.2.4')).statusCode).toBe(401);
      expect((await loginFrom(s, '203.0.113.2', '10.1.2.3')).statusCode).toBe(401);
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
});
