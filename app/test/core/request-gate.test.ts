/*
 * Checks the order of events around a reload, using a local server that receives requests but
 * leaves them unanswered until told. One request is in flight when the gate closes and a second is
 * posted afterwards; the hold may finish only once the first is answered, and the second must
 * never arrive.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { register } from '@noska/protocol';
import { expect, it } from 'vitest';
import { holdRequestsForReload } from '../../src/core/request-gate.ts';
import { createServerClient } from '../../src/core/server-client.ts';

const BODY = { name: 'A', lastname: 'B', email: 'a@x.com', password: 'p', mobile: '' };

// The gate is the page's own: this file closes it for good.
it('before a reload, waits for the answer already coming and sends nothing after', async () => {
  const held: ServerResponse[] = [];
  // The request body must be drained with `resume()`, or `end` would not fire and the response
  // would not be kept.
  const server = createServer((req, res) => req.resume().on('end', () => held.push(res)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = createServerClient({
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    timeoutMs: 5000,
  });
  try {
    const first = client.post(register, BODY);
    await expect.poll(() => held.length).toBe(1);

    let quiet = false;
    const hold = holdRequestsForReload().then(() => (quiet = true));
    void client.post(register, BODY);
    // Gives a hold that ends too early, or a second request that slips through, time to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(quiet).toBe(false);

    held[0]!.writeHead(200, { 'content-type': 'application/json' }).end('{"rpta":true,"msg":"ok"}');
    await expect(first).resolves.toEqual({ rpta: true, msg: 'ok' });
    await hold;
    expect(held).toHaveLength(1);
  } finally {
    server.closeAllConnections();
    server.close();
  }
});
