/*
 * Runs the whole server in-process and checks two things: what a client reads when a request
 * fails, and what ends up in the server's log. The log lines go through a stream into one string
 * that the tests share and that grows from test to test, so a check that something is absent also
 * covers the requests of earlier tests. One server with demo data serves the whole suite. Its body
 * limit is lowered to 2048 bytes, and it gets an extra route that throws.
 */
import { PassThrough } from 'node:stream';
import { SESSION_COOKIE } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha1Hex } from '../src/auth/password.ts';
import { post } from './helpers/api.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

describe('error answers and the log', () => {
  let server: TestServer;
  let log = '';

  beforeAll(async () => {
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    server = await testServer({
      seed: true,
      config: { bodyLimitBytes: 2048 },
      logStream,
      // Adds a route that throws an error whose text can be searched for, both in the answer and
      // in the log.
      extend: (app) => {
        app.post('/noskacapi/test/fails', async () => {
          throw new Error('disk on fire at /var/secret');
        });
      },
    });
  });
  afterAll(() => server.close());

  const send = (payload: string, contentType = 'application/json') =>
    server.app.inject({
      method: 'POST',
      url: '/noskacapi/login',
      payload,
      headers: { 'content-type': contentType },
    });

  // Requests are functions because the rows are built before beforeAll has started the server. The
  // oversized row sends more than 4096 bytes against the limit of 2048.
  it.each([
    ['malformed JSON', () => send('{"email": '), 400, 'La solicitud no es un JSON válido.'],
    ['an empty JSON body', () => send(''), 400, 'La solicitud llegó sin datos.'],
    ['a text body', () => send('email=a', 'text/plain'), 400, 'Los datos enviados no son válidos.'],
    [
      'a body over the limit',
      () => send(JSON.stringify({ email: 'x'.repeat(4096) })),
      413,
      'La solicitud es demasiado grande.',
    ],
    [
      'a text holding U+0000',
      () => send(JSON.stringify({ email: 'a\u0000@x.com', password: 'a'.repeat(40) })),
      400,
      'Los datos enviados contienen caracteres no válidos.',
    ],
    [
      'a form body',
      () => send('email=a', 'application/x-www-form-urlencoded'),
      415,
      'La solicitud debe enviarse como JSON.',
    ],
  ])('answers %s with %i and a Spanish error', async (_case, request, status, text) => {
    const response = await request();
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: text, msg: text });
  });

  it('answers an unexpected failure with 500 and a general text, and logs the cause', async () => {
    const { email, password } = server.config.demo.company;
    const { token } = (await post(server.app, 'login', { email, password: sha1Hex(password) })).json();
    const response = await post(server.app, 'test/fails', {}, { token });

    expect(response.statusCode).toBe(500);
    expect(response.json().error).toBe('Ocurrió un error en el servidor. Inténtelo más tarde.');
    expect(response.body).not.toContain('disk on fire');
    expect(log).toContain('disk on fire');
  });

  it('never logs a password digest, a session token or a cookie', async () => {
    const { email, password } = server.config.demo.individual;
    const digest = sha1Hex(password);
    const { token } = (await post(server.app, 'login', { email, password: digest })).json();
    // Offers the secrets to the log on a request that fails: the digest in the body and the token
    // as bearer here, then the token as cookie.
    await post(server.app, 'test/fails', { password: digest }, { token });
    await post(server.app, 'test/fails', {}, { cookie: `${SESSION_COOKIE}=${token}` });

    // Shows that the log did receive these requests; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/noskacapi/login');
    expect(log).not.toContain(digest);
    expect(log).not.toContain(token);
    expect(log).not.toContain(password);
  });
});
