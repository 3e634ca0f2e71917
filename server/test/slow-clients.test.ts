/*
 * Starts the test server on a real loopback port with short connection limits and talks to it over
 * raw TCP sockets, so that the cuts can be seen from the client's side. A test opens a socket,
 * starts collecting what arrives, writes or withholds bytes, and checks the text gathered once the
 * server has hung up. Ordinary requests made with fetch show that other clients still get answers
 * meanwhile. The tests share one server, and a missing cut shows up as a test timeout.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers/test-server.ts';

/** Resolves with what the server sent once it has closed the connection. */
function closed(socket: Socket): Promise<string> {
  // Listeners must be attached before the caller writes or waits, which is why tests call this
  // right after opening the socket.
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  return new Promise((resolve) => socket.on('close', () => resolve(received)));
}

/**
 * The promised 100000 bytes, dripped one per 20 ms, would take over half an hour, so the 300 ms
 * request limit is reached first, after about 15 bytes.
 */
const BODY_HEADERS =
  'POST /noskacapi/login HTTP/1.1\r\nHost: noska\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n';

describe('slow and idle clients', () => {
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
        },
      },
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  const open = () => connect(port, '127.0.0.1');
  const served = async () => (await fetch(`http://127.0.0.1:${port}/noskacapi/nowhere`)).status;

  it('cuts a client that drips its body while others are served', async () => {
    const dripping = open();
    const cut = closed(dripping);
    dripping.write(BODY_HEADERS);
    const drip = setInterval(() => dripping.write(' '), 20);
    try {
      expect(await served()).toBe(404);
      expect(await cut).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  });

  it('cuts a client that connects and sends nothing', async () => {
    // An empty close and an error answer both pass; a 2xx or 3xx status does not.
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
    // Three requests go out in one write against a limit of two: two get their 404 and the third a
    // 503.
    busy.write(request.repeat(3));
    const answers = await busyAnswers;
    expect(answers.match(/HTTP\/1\.1 404/g)).toHaveLength(2);
    expect(answers).toMatch(/HTTP\/1\.1 503/);
  });
});
