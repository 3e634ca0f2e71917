import type { Socket } from 'node:net';
import type { buildServer } from '../../server/src/app.ts';

export interface Traffic {
  /** Request bytes as they arrived, headers included. */
  up: number;
  /** Answer bytes as they left, compressed, headers included. */
  downWire: number;
  /** The same answers' bodies before compression. */
  downRaw: number;
}

const bytesOf = (payload: unknown) =>
  typeof payload === 'string' || Buffer.isBuffer(payload) ? Buffer.byteLength(payload) : 0;

/** Counts what a server's connections carry, from the moment it is added until `take`. */
export class TrafficMeter {
  private readonly sockets = new Set<Socket>();
  private closed: Traffic = { up: 0, downWire: 0, downRaw: 0 };
  private since: Traffic = { up: 0, downWire: 0, downRaw: 0 };

  addTo(app: Awaited<ReturnType<typeof buildServer>>): void {
    // An app-wide hook runs before each route's own, so it sees the answer before compression.
    app.addHook('onSend', async (_request, _reply, payload) => {
      this.closed.downRaw += bytesOf(payload);
      return payload;
    });
    app.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => {
        this.closed.up += socket.bytesRead;
        this.closed.downWire += socket.bytesWritten;
        this.sockets.delete(socket);
      });
    });
  }

  private total(): Traffic {
    const total = { ...this.closed };
    for (const socket of this.sockets) {
      total.up += socket.bytesRead;
      total.downWire += socket.bytesWritten;
    }
    return total;
  }

  /** What went through since the last call. */
  take(): Traffic {
    const now = this.total();
    const taken = {
      up: now.up - this.since.up,
      downWire: now.downWire - this.since.downWire,
      downRaw: now.downRaw - this.since.downRaw,
    };
    this.since = now;
    return taken;
  }
}

/** Bytes as MB with one decimal, or kB below one MB. */
export function formatBytes(bytes: number): string {
  return bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${(bytes / 1000).toFixed(0)} kB`;
}
