/*
 * Runs a server with a 5 MB budget for bodies in flight and a route that parks its requests, then
 * checks which further bodies get a 503. Most tests fill the budget through `holding` and send one
 * more body; a parked request keeps its share until its function in `inside` is called. `entered`
 * tells the waiting test that a request has reached the route. Requests are injected, except in
 * the test that must stop partway through a body and so needs a real socket.
 */
import { connect, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_BUSY } from '../src/body-budget.ts';
import type { SignedIn } from './helpers/api.ts';
import { signInDemoUsers, testServer, type TestServer } from './helpers/test-server.ts';

const MB = 1024 * 1024;
const HOLD = '/noskacapi/test/hold';

describe('bodies are bounded before they are read', () => {
  let server: TestServer;
  let port: number;
  let elena: SignedIn;
  let andres: SignedIn;
  /** Requests inside the holding route, each released by its function. */
  const inside: (() => void)[] = [];
  let entered: (() => void) | undefined;

  beforeAll(async () => {
    server = await testServer({
      seed: true,
      config: { inflightBodyBytes: 5 * MB },
      // Keeps its request (and so its body's share) until the test lets it go.
      extend: (app) =>
        app.post(HOLD, async () => {
          await new Promise<void>((resolve) => {
            // Stored before the arrival is signalled, so a test woken by `entered` finds the
            // release function already there.
            inside.push(resolve);
            entered?.();
          });
          return { rpta: true };
        }),
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    [elena, andres] = await signInDemoUsers(server);
  });
  afterEach(() => {
    // Emptying the list while releasing keeps a finished test's functions away from the next one,
    // whose `shift` or `pop` must hit its own request.
    for (const release of inside.splice(0)) release();
  });
  afterAll(() => server.close());

  // The wrapper `{"pad":""}` takes 10 characters, so the JSON is exactly `bytes` long.
  const body = (bytes: number) => JSON.stringify({ pad: 'x'.repeat(bytes - 10) });
  const send = (bytes: number, who?: SignedIn) =>
    server.app.inject({
      method: 'POST',
      url: HOLD,
      headers: { 'content-type': 'application/json', ...(who && { authorization: `Bearer ${who.token}` }) },
      payload: body(bytes),
    });

  /** Sends requests that stay in the route; resolves once all of them are inside. */
  async function holding(...requests: [number, SignedIn][]) {
    const answers = [];
    for (const [bytes, who] of requests) {
      // There is one `entered` at a time, so requests go in one by one. A request that is turned
      // away never arrives, and this would wait until the test times out: only pass bodies that
      // fit.
      const arrived = new Promise<void>((resolve) => (entered = resolve));
      answers.push(send(bytes, who));
      await arrived;
    }
    // The answers are still pending promises here; they settle once the requests are released.
    return answers;
  }

  function turnedAway(answer: Awaited<ReturnType<typeof send>>) {
    expect(answer.statusCode).toBe(503);
    expect(answer.headers['retry-after']).toMatch(/^\d+$/);
    expect(answer.json()).toEqual({ error: SERVER_BUSY, msg: SERVER_BUSY });
  }

  it('turns a body away while others fill the budget, and takes it once they are done', async () => {
    const held = await holding([2 * MB, elena], [2 * MB, andres]);
    // 4 MB are held, and 2 more would make 6 of 5.
    turnedAway(await send(2 * MB, elena));
    for (const release of inside.splice(0)) release();
    for (const answer of await Promise.all(held)) expect(answer.statusCode).toBe(200);
    const later = send(2 * MB, elena);
    await new Promise<void>((resolve) => (entered = resolve));
    inside.shift()!();
    expect((await later).statusCode).toBe(200);
  });

  it('answers 503 before reading a body that does not fit, so none of it is taken in', async () => {
    await holding([2 * MB, elena], [2 * MB, andres]);
    const socket = connect(port, '127.0.0.1');
    // Listening starts before the write, so the answer cannot be missed.
    const answer = new Promise<string>((resolve) =>
      socket.once('data', (chunk: Buffer) => resolve(chunk.toString())),
    );
    // Headers and one byte of a 2 MB body: the answer comes without the rest.
    socket.write(
      `POST ${HOLD} HTTP/1.1\r\nHost: noska\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${elena.token}\r\nContent-Length: ${2 * MB}\r\n\r\n{`,
    );
    try {
      const text = await answer;
      expect(text).toMatch(/^HTTP\/1\.1 503/);
      expect(text).toMatch(/retry-after: \d+/i);
      expect(text).toMatch(/connection: close/i);
      expect(text).toContain(JSON.stringify({ error: SERVER_BUSY, msg: SERVER_BUSY }));
    } finally {
      socket.destroy();
    }
  });

  it('takes one body larger than the whole budget when it comes alone', async () => {
    const alone = send(6 * MB, elena);
    await new Promise<void>((resolve) => (entered = resolve));
    inside.shift()!();
    expect((await alone).statusCode).toBe(200);
  });

  it('lets one user send two large bodies at once, not three, while another user is served', async () => {
    await holding([1.5 * MB, elena], [1.5 * MB, elena]);
    // Her third body would bring the total to 4.5 MB, still under 5, so the refusal comes from her
    // own share and not from the full budget.
    turnedAway(await send(1.5 * MB, elena));
    const other = send(1.5 * MB, andres);
    await new Promise<void>((resolve) => (entered = resolve));
    // The last to arrive is the other user's request; `shift` would release one of the first
    // user's and leave `other` pending.
    inside.pop()!();
    expect((await other).statusCode).toBe(200);
  });
});
