/*
 * Opens raw TCP connections to a listening server with very small limits and checks how it ends
 * those that are slow, idle, used up or too many. Raw sockets are needed because the tests look at
 * unfinished requests, pipelined answers and the moment of closing. One server serves the tests in
 * turn, so a connection left open would count towards the next test's cap.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_TOO_SLOW, TOO_MANY_CONNECTIONS } from '../src/connection-caps.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

/** Resolves with what the server sent once it has closed the connection. */
function closed(socket: Socket): Promise<string> {
  // Listening for data also keeps the socket reading; unread data would hold back the close this
  // waits for.
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  return new Promise((resolve) => socket.on('close', () => resolve(received)));
}

/**
 * Promises far more body than will arrive: at one byte every 20 ms, the 300 ms limit passes after
 * about 15 of the 100000 bytes.
 */
const BODY_HEADERS =
  'POST /noskacapi/login HTTP/1.1\r\nHost: noska\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n';

const PER_ADDRESS = 6;

/** The JSON body of a raw HTTP answer. */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown;

describe('slow, idle and crowding clients', () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await testServer({
      seed: true,
      // Small enough to watch the cuts happen; the idle cut is far off, so none of them is it.
      config: {
        connections: {
          connectionTimeoutMs: 60_000,
          requestTimeoutMs: 300,
          keepAliveTimeoutMs: 100,
          maxRequestsPerSocket: 2,
          maxConnections: 1000,
          perAddress: PER_ADDRESS,
        },
      },
    });
    // Port 0 lets the system pick a free one, which is known only after listening.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  const open = () => connect(port, '127.0.0.1');
  // 404 for an unknown route is the sign of being served, without needing a session or data.
  const served = async () => (await fetch(`http://127.0.0.1:${port}/noskacapi/nowhere`)).status;

  it('cuts a client that drips its body while others are served', async () => {
    const dripping = open();
    const cut = closed(dripping);
    dripping.write(BODY_HEADERS);
    const drip = setInterval(() => dripping.write(' '), 20);
    try {
      // Asked before waiting for the cut, while the dripping connection is still open.
      expect(await served()).toBe(404);
      const answer = await cut;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(bodyOf(answer)).toEqual({ error: REQUEST_TOO_SLOW, msg: REQUEST_TOO_SLOW });
    } finally {
      clearInterval(drip);
    }
  });

  it('cuts a client that connects and sends nothing', async () => {
    // Any ending without a success or redirect will do, including no bytes at all.
    await expect(closed(open())).resolves.not.toMatch(/HTTP\/1\.1 [23]/);
  });

  it('closes a kept-alive connection once it idles, and after its last allowed request', async () => {
    const request = 'GET /noskacapi/nowhere HTTP/1.1\r\nHost: noska\r\n\r\n';
    const idle = open();
    const idleAnswers = closed(idle);
    idle.write(request);
    expect((await idleAnswers).match(/HTTP\/1\.1 404/g)).toHaveLength(1);

    const busy = open();
    const busyAnswers = closed(busy);
    // Three requests go out at once against a limit of two per connection: two answers come back,
    // the third gets none.
    busy.write(request.repeat(3));
    const answers = await busyAnswers;
    // The last allowed answer closes the connection: the client opens another, never told 503.
    expect(answers.match(/HTTP\/1\.1 404/g)).toHaveLength(2);
    expect(answers).toMatch(/connection: close/i);
    expect(answers).not.toMatch(/HTTP\/1\.1 503/);
  });

  it('refuses connections from one address past its cap in Spanish, and serves again once they close', async () => {
    const held = Array.from({ length: PER_ADDRESS }, open);
    // Waits until all six are connected, so that the next one is the seventh.
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    try {
      const answer = await closed(open());
      expect(answer).toMatch(/^HTTP\/1\.1 503/);
      expect(answer).toMatch(/retry-after: \d+/i);
      expect(bodyOf(answer)).toEqual({ error: TOO_MANY_CONNECTIONS, msg: TOO_MANY_CONNECTIONS });
    } finally {
      for (const socket of held) socket.destroy();
    }
    // The server hears of the closes a moment later: wait for that state, not for a time.
    let status = await served();
    // Tries up to 100 times, 10 ms apart; any status but 503 ends the wait and is then judged
    // below.
    for (let tries = 0; status === 503 && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      status = await served();
    }
    expect(status).toBe(404);
  });
});
