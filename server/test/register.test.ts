/*
 * Exercises registration from outside: what it accepts, how it refuses and whether the new account
 * can then sign in. The password is registered as typed, but login takes its SHA-1, so most checks
 * finish with a login that must succeed or fail. Refusals come in two forms: status 400 for
 * invalid data, and status 200 with rpta false for an e-mail already taken. One server and
 * database serve all tests, so an e-mail that gets registered belongs to a single test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha1Hex } from '../src/auth/password.ts';
import { loginToken, post } from './helpers/api.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

/**
 * The default password has spaces and a non-ASCII letter, so the first test also covers how such
 * text is hashed.
 */
const newUser = (email: string, password = 'Clave segura ñ') => ({
  name: 'Ana',
  lastname: 'Pérez',
  email,
  password,
  mobile: '',
});

describe('POST /noskacapi/register', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.close());

  it('creates an individual user who then signs in with the SHA-1 of the typed password', async () => {
    const registered = await post(server.app, 'register', newUser('ana@ejemplo.pe'));
    expect(registered.statusCode).toBe(200);
    expect(registered.json()).toEqual({ rpta: true, msg: 'Registro exitoso. Ya puede iniciar sesión.' });

    const login = await post(server.app, 'login', {
      email: 'ana@ejemplo.pe',
      password: sha1Hex('Clave segura ñ'),
    });
    expect(login.statusCode).toBe(200);
    // A registered user is of type 1 with no company (0), and the answer leaves pass blank instead
    // of returning what is stored.
    expect(login.json()).toMatchObject({
      name: 'Ana',
      lastname: 'Pérez',
      mobile: '',
      type: 1,
      idcompany: 0,
      pass: '',
    });
  });

  // The last case has 7 characters but 13 bytes in UTF-8, so a check on bytes would wrongly let it
  // through.
  it.each([
    ['an empty password', ''],
    ['seven characters', 'corta12'],
    ['seven letters that take more bytes', 'ñandú€€'],
  ])('refuses %s with a Spanish msg and creates no account', async (_case, password) => {
    // Two of the passwords have 7 characters; adding the byte length (7 and 13) keeps their
    // e-mails apart.
    const email = `corta${password.length}${Buffer.byteLength(password)}@ejemplo.pe`;
    const response = await post(server.app, 'register', newUser(email, password));
    expect(response.statusCode).toBe(400);
    const text = 'La contraseña debe tener al menos 8 caracteres.';
    expect(response.json()).toEqual({ error: text, msg: text });
    // The login must fail, which shows that the refusal did not leave an account behind.
    await expect(loginToken(server.app, email, password)).rejects.toThrow();
  });

  it('accepts a password of eight characters', async () => {
    // The refused seven characters plus one: exactly the minimum.
    const registered = await post(server.app, 'register', newUser('ocho@ejemplo.pe', 'ñandú€€1'));
    expect(registered.json()).toMatchObject({ rpta: true });
    await expect(loginToken(server.app, 'ocho@ejemplo.pe', 'ñandú€€1')).resolves.toEqual(expect.any(String));
  });

  it('refuses an e-mail already registered, in any letter case, with rpta false', async () => {
    await post(server.app, 'register', newUser('luis@ejemplo.pe', 'primera clave'));
    const again = await post(server.app, 'register', newUser('Luis@Ejemplo.PE', 'segunda clave'));

    // A taken e-mail is not an HTTP error: the client has to read rpta.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ rpta: false, msg: expect.stringContaining('ya está registrado') });
    // The first account keeps its password.
    await expect(loginToken(server.app, 'luis@ejemplo.pe', 'primera clave')).resolves.toEqual(
      expect.any(String),
    );
    // The second password must not have replaced the first.
    await expect(loginToken(server.app, 'luis@ejemplo.pe', 'segunda clave')).rejects.toThrow();
  });

  it('creates one account when the same e-mail is registered twice at once', async () => {
    // Three requests race for one e-mail. Checking first and inserting afterwards could let two
    // succeed, so exactly one may win, and the losers get the ordinary rpta false rather than a
    // server error.
    const answers = await Promise.all(
      [1, 2, 3].map(() => post(server.app, 'register', newUser('doble@ejemplo.pe')).then((r) => r.json())),
    );
    expect(answers.filter((a) => a.rpta === true)).toHaveLength(1);
    expect(answers.filter((a) => a.rpta === false)).toHaveLength(2);
  });

  // Each body breaks one rule and names the field expected in the message. None creates an
  // account, so the address can be reused. The last shows that a client cannot choose its own
  // type.
  it.each([
    ['an empty name', { ...newUser('x@ejemplo.pe'), name: '' }, 'name'],
    ['no last name', { name: 'Ana', email: 'x@ejemplo.pe', password: 'clave123', mobile: '' }, 'lastname'],
    ['an e-mail without an at sign', newUser('ejemplo.pe'), 'email'],
    ['a number as mobile', { ...newUser('x@ejemplo.pe'), mobile: 987654321 }, 'mobile'],
    ['an unknown field', { ...newUser('x@ejemplo.pe'), type: 2 }, 'type'],
  ])('answers 400 with msg and error for %s', async (_case, body, field) => {
    const response = await post(server.app, 'register', body);
    expect(response.statusCode).toBe(400);
    const answer = response.json();
    expect(answer.msg).toBe(`Los datos enviados no son válidos (${field}).`);
    expect(answer.error).toBe(answer.msg);
  });
});
