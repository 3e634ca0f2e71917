import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * A socket the server will not serve: told why in Spanish, as every refusal is, then closed at
 * once (as Node does), so nothing more is read from it.
 */
function refuseSocket(socket: Socket, status: number, reason: string, text: string, retryAfter?: number) {
  if (socket.writable) {
    const body = JSON.stringify({ error: text, msg: text });
    const retry = retryAfter === undefined ? '' : `Retry-After: ${retryAfter}\r\n`;
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${retry}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export const REQUEST_TOO_SLOW = 'La solicitud tardó demasiado en llegar. Inténtelo de nuevo.';
export const HEADERS_TOO_LARGE = 'La solicitud trae encabezados demasiado grandes.';
export const MALFORMED_REQUEST = 'La solicitud no se pudo leer.';
export const TOO_MANY_CONNECTIONS =
  'Demasiadas conexiones desde su red. Inténtelo de nuevo en unos segundos.';

/**
 * Errors Node finds before a request reaches Fastify (a body or headers that took too long, too
 * large headers, bytes that are no HTTP) answered like every other refusal, in Spanish.
 */
export function spanishClientErrors(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    refuseSocket(socket, 408, 'Request Timeout', REQUEST_TOO_SLOW);
  else if (error.code === 'HPE_HEADER_OVERFLOW')
    refuseSocket(socket, 431, 'Request Header Fields Too Large', HEADERS_TOO_LARGE);
  else refuseSocket(socket, 400, 'Bad Request', MALFORMED_REQUEST);
}

/** The soft limit of open files of this process, where the system tells it (Linux). */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | undefined {
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

export interface ConnectionCaps {
  /** Open connections in all; beyond it Node closes new ones at once. */
  maxConnections: number;
  /** Open connections from one client address; 0 when the socket's address is a proxy's. */
  perAddress: number;
  /** Requests served on one connection; the last answer closes it. */
  requestsPerSocket: number;
}

/** Seconds a client refused for its connections is asked to wait. */
const RETRY_AFTER_S = 5;

/**
 * Connections are capped below the file-handle limit, so a flood of idle or slow ones cannot
 * starve the database and log files of handles, and per address, so a few addresses cannot
 * take every connection. A connection closes after its last allowed request with that answer,
 * instead of refusing the next one.
 */
export function capConnections(app: FastifyInstance, caps: ConnectionCaps): void {
  const server: Server = app.server;
  server.maxConnections = caps.maxConnections;
  if (caps.perAddress > 0) {
    const open = new Map<string, number>();
    // Before Node's own listener, which would start reading requests from the socket.
    server.prependListener('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > caps.perAddress) {
        refuseSocket(socket, 503, 'Service Unavailable', TOO_MANY_CONNECTIONS, RETRY_AFTER_S);
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }
  const served = new WeakMap<Socket, number>();
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const count = (served.get(socket) ?? 0) + 1;
    served.set(socket, count);
    if (count >= caps.requestsPerSocket) void reply.header('connection', 'close');
  });
}
