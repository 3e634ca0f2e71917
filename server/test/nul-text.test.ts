/*
 * Checks from two sides that a text holding U+0000 is refused. The first walks the body schemas of
 * the routes the protocol package exports and collects the string schemas that would let the
 * character through. The second starts a seeded server, signs in, and posts such texts at
 * different depths, looking at the status, the message and the note table afterwards.
 */
import * as protocol from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, signIn, type SignedIn } from './helpers/api.ts';
import { phoneNote } from './helpers/phone-rows.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

const NUL_TEXT = 'Los datos enviados contienen caracteres no válidos.';

/** Every string schema inside a schema, with where it sits. */
function stringSchemas(schema: unknown, at: string): { at: string; node: Record<string, unknown> }[] {
  // Primitives and null end the recursion. A string schema at `properties`, `tags`, first of
  // `items` in a body named `save` is reported as `save.properties.tags.items[0]`.
  if (typeof schema !== 'object' || schema === null) return [];
  const node = schema as Record<string, unknown>;
  const own = node.type === 'string' ? [{ at, node }] : [];
  return [
    ...own,
    ...Object.entries(node).flatMap(([key, child]) =>
      Array.isArray(child)
        ? child.flatMap((item, i) => stringSchemas(item, `${at}.${key}[${i}]`))
        : stringSchemas(child, `${at}.${key}`),
    ),
  ];
}

/**
 * Routes are recognised by shape, an exported object with both `path` and `body`, so a newly
 * exported route is checked without being listed here.
 */
const routes = Object.entries(protocol).filter(
  (entry): entry is [string, protocol.Route<protocol.Static<never>, never>] =>
    typeof entry[1] === 'object' && entry[1] !== null && 'path' in entry[1] && 'body' in entry[1],
);

describe('texts holding U+0000', () => {
  it('are refused by the schema of every text any request body may carry', () => {
    // A text is a `Text`, or its pattern (digits, base64, ...) leaves no room for U+0000.
    const open = routes.flatMap(([name, route]) =>
      stringSchemas(route.body, name).filter(
        ({ node }) =>
          node[protocol.WITHOUT_NUL] !== true &&
          (typeof node.pattern !== 'string' || new RegExp(node.pattern, 'u').test('a\u0000b')),
      ),
    );
    // With no routes found, `open` would be empty and the next assertion would pass without having
    // checked anything.
    expect(routes.length).toBeGreaterThan(20);
    expect(open.map(({ at }) => at)).toEqual([]);
  });

  describe('on the server', () => {
    let server: TestServer;
    let user: SignedIn;

    beforeAll(async () => {
      server = await testServer({ seed: true });
      user = await signIn(server.app, server.config.demo.company);
    });
    afterAll(() => server.close());

    // The bodies are functions because this table is built while tests are collected, before
    // `beforeAll` has signed in and `user.iduser` exists.
    it.each([
      ['a search text', 'note/sharedall', (iduser: number) => ({ iduser, find: 'a\u0000' })],
      [
        'an element text deep in an upload',
        'sync/crudremote/',
        (iduser: number) => phoneNote(iduser, { elements: ['uno', 'd\u0000s'] }),
      ],
      [
        'a customer name',
        'customer/save/',
        (iduser: number) => ({
          ...{ iduser, idcustomer_off: 1, idcustomer: null, name: 'A\u0000', code: null, contact: null },
          ...{ position: null, phone: null, note: null, status: 1, idcompany: null },
        }),
      ],
    ])('answers %s with 400 and the Spanish refusal, writing nothing', async (_case, path, body) => {
      const before = await server.database.db.selectFrom('note').select('idnote').execute();
      const response = await post(server.app, path, body(user.iduser), { token: user.token });

      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: NUL_TEXT, msg: NUL_TEXT });
      expect(await server.database.db.selectFrom('note').select('idnote').execute()).toEqual(before);
    });

    // The number 7 where a text belongs gets the message with the field's name, so the U+0000
    // wording does not replace the ordinary one.
    it('still names the field of any other bad text', async () => {
      const response = await post(server.app, 'note/sharedall', { iduser: user.iduser, find: 7 }, user);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toBe('Los datos enviados no son válidos (find).');
    });
  });
});
