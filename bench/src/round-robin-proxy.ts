import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Proxy {
  url: string;
  /** Requests each target was sent, in the order of `targets`. */
  served: number[];
  close(): Promise<void>;
}

/**
 * A loopback proxy handing each request to the next of `targets` in turn, so consecutive requests
 * of one phone land on different server processes. Enough for a benchmark: no TLS, no retries.
 */
export async function roundRobinProxy(targets: readonly string[], keepAliveMs: number): Promise<Proxy> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const served = targets.map(() => 0);
  let next = 0;
  const server: Server = createServer((incoming, outgoing) => {
    const at = next++ % targets.length;
    served[at]! += 1;
    const target = new URL(targets[at]!);
    const forwarded = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(forwarded);
  });
  // As long as the servers behind it keep theirs (the load benchmark's setting): a device process
  // that stalls must not find its connection just closed as idle.
  server.keepAliveTimeout = keepAliveMs;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
