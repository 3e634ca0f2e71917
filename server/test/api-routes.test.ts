/*
 * Adds three routes through `extend` and checks which of them `apiRoutes` lists and with which
 * `public` flag.
 */
import { afterAll, expect, it } from 'vitest';
import { testServer } from './helpers/test-server.ts';

const server = await testServer({
  extend(app) {
    app.get('/noskacapi/added/:id', async () => []);
    app.post('/noskacapi/added/open', { config: { public: true } }, async () => ({}));
    app.get('/not-the-api', async () => 'x');
  },
});
afterAll(() => server.close());

it('lists a route added after the modules, so the suites over every route meet it', () => {
  const listed = server.app.apiRoutes.map((route) => `${route.method} ${route.url} ${route.public}`);
  expect(listed).toContain('GET /noskacapi/added/:id false');
  expect(listed).toContain('POST /noskacapi/added/open true');
  // Fastify answers HEAD for a GET route by default; that companion must not appear in the list as
  // a route of its own.
  expect(listed).not.toContain('HEAD /noskacapi/added/:id false');
  expect(listed.filter((route) => route.includes('not-the-api'))).toEqual([]);
});
