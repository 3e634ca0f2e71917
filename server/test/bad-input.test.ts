import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { DEVICE_HEADER } from '@noska/protocol';
import type { ApiRoute } from '../src/api-routes.ts';
import { createSession } from '../src/auth/session.ts';
import { post } from './helpers/api.ts';
import { brokenBodies, type SentBody } from './helpers/broken-bodies.ts';
import { valueOf } from './helpers/schema-arbitrary.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

interface SessionOf {
  iduser: number;
  token: string;
}

/** Per route and run; a failure prints its seed, so the case can be run again. */
const CASES_PER_ROUTE = 1000;
/** Small, so that bodies over the limit are cheap to build; the limit works alike at any size. */
const BODY_LIMIT = 64 * 1024;

// Built before the cases are named: the cases are the server's own routes.
const server: TestServer = await testServer({ seed: true, config: { bodyLimitBytes: BODY_LIMIT } });
const { iduser } = await server.database.db
  .selectFrom('user')
  .select('iduser')
  .where('email', '=', server.config.demo.company.email)
  .executeTakeFirstOrThrow();
/** A session opened directly: the fuzzing of login spends the address's attempts. */
const signInUser = async (): Promise<SessionOf> => ({
  iduser,
  token: await createSession(server.database.db, iduser),
});
afterAll(() => server.close());

/** The session's own `iduser` most of the time, so that bodies get past the owner check. */
function asSessionUser(body: unknown, own: boolean, user: SessionOf): unknown {
  if (!own || body === null || typeof body !== 'object' || Array.isArray(body) || !('iduser' in body))
    return body;
  return { ...body, iduser: user.iduser };
}

function expectCalmRefusalOrAnswer(
  response: Awaited<ReturnType<TestServer['app']['inject']>>,
  mustRefuse: boolean,
) {
  const { statusCode } = response;
  expect(statusCode, response.body.slice(0, 300)).toBeLessThan(500);
  if (mustRefuse) expect(statusCode, response.body.slice(0, 300)).toBeGreaterThanOrEqual(400);
  if (statusCode >= 400) {
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json<{ error: unknown }>().error).toEqual(expect.any(String));
  }
}

async function stillServes() {
  const user = await signInUser();
  const response = await post(server.app, 'sync/status/', { iduser: user.iduser }, user);
  expect(response.statusCode).toBe(200);
}

/** The installation's id as a phone sends it, and as anything else could. */
const deviceIds = fc.oneof(
  { weight: 4, arbitrary: fc.constant('fuzz-device-1') },
  fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((code) => String.fromCharCode(code)),
    maxLength: 200,
  }),
);

const bodyRoutes = server.app.apiRoutes.filter((route) => route.method === 'POST');
const pathRoutes = server.app.apiRoutes.filter((route) => route.method === 'GET');

describe('every route takes broken input calmly', () => {
  it.each(bodyRoutes.map((route) => [route.url, route] as const))('POST %s', async (_, route: ApiRoute) => {
    // Fresh for each route: sign-out ends the one it is sent.
    const user = await signInUser();
    const schema = route.schema?.body;
    expect(schema, `${route.url} has a body schema`).toBeDefined();
    const bodies = fc
      .tuple(valueOf(schema as object), fc.boolean())
      .map(([body, own]) => asSessionUser(body, own, user));
    await fc.assert(
      fc.asyncProperty(brokenBodies(bodies, BODY_LIMIT), deviceIds, async (sent: SentBody, device) => {
        const request: InjectOptions = {
          method: 'POST',
          url: route.url,
          payload: sent.payload,
          headers: {
            authorization: `Bearer ${user.token}`,
            [DEVICE_HEADER]: device,
            ...(sent.contentType !== undefined && { 'content-type': sent.contentType }),
          },
        };
        expectCalmRefusalOrAnswer(await server.app.inject(request), sent.mustRefuse);
      }),
      { numRuns: CASES_PER_ROUTE },
    );
    await stillServes();
  });
});

/** Ids as the phone sends them, and anything else a path segment can hold. */
const pathIds = fc.oneof(
  fc.nat().map(String),
  fc.bigInt({ min: 0n, max: 10n ** 40n }).map(String),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.integer({ min: 1, max: 20_000 }).map((length) => '9'.repeat(length)),
  fc.constantFrom('-1', '1.5', '1e3', '0x10', ' 1', 'null', '%00', '..%2F..%2Fetc'),
);

describe('every path with an id takes any id calmly', () => {
  it.each(pathRoutes.map((route) => [route.url, route] as const))('GET %s', async (_, route: ApiRoute) => {
    expect(route.url.endsWith('/:id'), `${route.url} ends in its id`).toBe(true);
    const user = await signInUser();
    await fc.assert(
      fc.asyncProperty(pathIds, async (id) => {
        const response = await server.app.inject({
          method: 'GET',
          url: route.url.replace(':id', encodeURIComponent(id)),
          headers: { authorization: `Bearer ${user.token}` },
        });
        expectCalmRefusalOrAnswer(response, !/^[0-9]{1,10}$/.test(id));
      }),
      { numRuns: CASES_PER_ROUTE },
    );
    await stillServes();
  });
});
