/*
 * Checks that a JSON body nested too deeply is refused with its own message, and that bodies
 * within the limit get past that check. The cases place the limit at 400 levels, counting the
 * outer object. Both outcomes answer 400 on the login route, so it is the error text that tells
 * them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDemoUsers, testServer, type TestServer } from './helpers/test-server.ts';
import { post } from './helpers/api.ts';

const TOO_DEEP = 'La solicitud tiene demasiados niveles de anidación.';

/** `depth` arrays inside one another, the innermost holding `inner`. */
const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('the nesting depth of a JSON body', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await testServer({ seed: true });
    [{ token }] = await signInDemoUsers(server);
  });
  afterAll(() => server.close());

  const send = (path: string, payload: string, withSession = false) =>
    server.app.inject({
      method: 'POST',
      url: `/noskacapi/${path}`,
      payload,
      headers: {
        'content-type': 'application/json',
        ...(withSession && { authorization: `Bearer ${token}` }),
      },
    });

  // The outer object counts as a level: 400 arrays inside "email" make 401. The upload carries a
  // session, while the login cases show the check working without one.
  it.each([
    ['the public login, as an array', 'login', nested(5000), false],
    ['the public login, as objects', 'login', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`, false],
    ['the upload, inside a field', 'sync/crudremote/', `{"iduser":1,"note":${nested(401)}}`, true],
    ['just past the limit', 'login', `{"email":${nested(400)}}`, false],
  ])('refuses %s with 400 and a Spanish error', async (_case, path, payload, withSession) => {
    const response = await send(path, payload, withSession);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: TOO_DEEP, msg: TOO_DEEP });
  });

  // 399 arrays plus the object make exactly 400. The second text starts with a backslash and a
  // quote, both escaped in the JSON; a counter that misread them would think the text had ended
  // and count its 5000 brackets as nesting.
  it.each([
    ['at the limit', `{"email":${nested(399)}}`],
    ['with brackets and escaped quotes inside texts', JSON.stringify({ email: `\\"${'['.repeat(5000)}` })],
  ])('lets a body %s through to validation', async (_case, payload) => {
    const response = await send('login', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/^Los datos enviados no son válidos/);
  });

  it('still parses an ordinary body', async () => {
    const response = await post(server.app, 'sync/status/', { iduser: 1 }, { token });
    expect(response.statusCode).toBe(200);
  });
});
