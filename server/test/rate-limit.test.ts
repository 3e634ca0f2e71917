import { afterEach, describe, expect, it } from 'vitest';
import { sha1Hex } from '../src/auth/password.ts';
import { post } from './helpers/api.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';
import type { RateLimits } from '../src/config.ts';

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
      post(s.app, 'register', { name: 'A', lastname: 'B', email, password: 'p', mobile: '' });

    expect((await register('uno@ejemplo.pe')).json().rpta).toBe(true);
    const sameEmail = await register('UNO@ejemplo.pe');
    expect(sameEmail.statusCode).toBe(429);
    expect(sameEmail.json()).toEqual({ error: TOO_MANY, msg: TOO_MANY });

    expect((await register('dos@ejemplo.pe')).json().rpta).toBe(true);
    expect((await register('tres@ejemplo.pe')).statusCode).toBe(429);
  });

  it('keeps login and registration limits apart', async () => {
    const s = await limited({ loginPerAddress: 1 });
    expect((await loginAs(s, 'a@noska.demo')).statusCode).toBe(401);
    expect((await loginAs(s, 'a@noska.demo')).statusCode).toBe(429);
    const registered = await post(s.app, 'register', {
      name: 'A',
      lastname: 'B',
      email: 'a@b.pe',
      password: '',
      mobile: '',
    });
    expect(registered.statusCode).toBe(200);
  });
});
