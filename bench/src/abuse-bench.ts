import { request as httpRequest, Agent } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX } from '@noska/protocol';
import { syncEngine } from '../../app/src/sync/sync-engine.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/open.ts';
import { addNote, addUser, type FixtureUser } from '../../server/test/helpers/note-fixtures.ts';
import { phoneNote } from '../../server/test/helpers/phone-rows.ts';
import { signedInDevice } from './bench-device.ts';
import { formatCount, formatDuration, table } from './report.ts';
import { HEAP_MB, memoryKb, resetPeak, startServerProcess } from './server-process.ts';
import { elapsedMs } from './stopwatch.ts';

// Three floods against a real server process under `ulimit -n 1024`, one after the other, while a
// real headless device signs in and runs a full synchronisation every 15 s: slow readers of large
// downloads, an upload flood of 9.9 MB bodies, and a flood of slow connections. Everything runs
// on loopback; the attackers come from 127.0.0.2 and up, the device from 127.0.0.1, so the
// server can tell them apart as it would tell a phone from an attacker's few addresses.
// NOSKA_ABUSE_SCALE (default 1) shortens every interval and phase by that factor, and
// NOSKA_ABUSE_FLOODS (default "readers,uploads,connections") picks the floods.

const SCALE = Number(process.env.NOSKA_ABUSE_SCALE ?? '1') || 1;
const scaled = (ms: number) => Math.max(10, Math.round(ms / SCALE));

const OPEN_FILES = 1024;
const MB = 1024 * 1024;
const DEVICE_EVERY_MS = scaled(15_000);
const BASELINE_MS = scaled(60_000);
const PHASE_MS = scaled(90_000);
/** After a phase, before the resident memory is read again. */
const SETTLE_MS = scaled(10_000);

const SLOW_READERS = 8;
const PHOTOS_PER_NOTE = 20;
const PHOTO_CHARS = 2 * MB;
const READ_BYTES = 64 * 1024;
const READ_EVERY_MS = scaled(20_000);
const RECONNECT_EVERY_MS = scaled(45_000);

const UPLOADS_AT_ONCE = 512;
const UPLOAD_PHOTO_CHARS = Math.round(9.9 * MB) - 4096;
const SLOW_CONNECTIONS = 1100;
const DRIP_EVERY_MS = scaled(10_000);
/** A turned-away attacker tries again after this. */
const RETRY_MS = 1000;

interface Phase {
  name: string;
  /** Starts the flood; resolves a function that stops it and waits for its sockets. */
  start?: () => () => Promise<void>;
}

/** The attackers' addresses: a few, never the device's 127.0.0.1. */
const address = (n: number) => `127.0.0.${2 + n}`;

/** Users made straight in the server's database file, each with one note of 20 large photos. */
async function readersWithLargeNotes(sqliteFile: string): Promise<FixtureUser[]> {
  const { db } = openDatabase({ sqliteFile });
  try {
    const users: FixtureUser[] = [];
    const image = 'A'.repeat(PHOTO_CHARS);
    for (let i = 0; i < SLOW_READERS; i++) {
      const user = await addUser(db, `Lenta${i}`);
      const note = await addNote(db, { creator: user.iduser, elements: Array(PHOTOS_PER_NOTE).fill('') });
      await db
        .updateTable('note_element')
        .set({ element_idelement: 3, image })
        .where('note_idnote', '=', note.idnote)
        .execute();
      users.push(user);
    }
    users.push(await addUser(db, 'Subidora'));
    return users;
  } finally {
    await db.destroy();
  }
}

/** Every phase ends with this: a flag its loops watch and the sockets it must close. */
function floodState() {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  return {
    get stopped() {
      return stopped;
    },
    track(socket: Socket) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      return socket;
    },
    later(ms: number, work: () => void) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!stopped) work();
      }, ms);
      timers.add(timer);
    },
    async stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** Eight users ask for their 40 MB download and read 64 KB of it every 20 s, reconnecting every 45 s. */
function slowReaders(port: number, readers: FixtureUser[]) {
  return () => {
    const flood = floodState();
    const read = (reader: FixtureUser) => {
      const socket = flood.track(connect({ port, host: '127.0.0.1', localAddress: address(0) }));
      const body = JSON.stringify({ iduser: reader.iduser, elementshared: [] });
      socket.write(
        `POST ${API_PREFIX}sync/listnewelementshare/ HTTP/1.1\r\nHost: noska\r\n` +
          `Authorization: Bearer ${reader.token}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      let taken = 0;
      socket.on('data', (chunk: Buffer) => {
        taken += chunk.length;
        if (taken >= READ_BYTES) socket.pause();
      });
      const sip = () => {
        if (socket.destroyed) return;
        taken = 0;
        socket.resume();
        flood.later(READ_EVERY_MS, sip);
      };
      flood.later(READ_EVERY_MS, sip);
      flood.later(RECONNECT_EVERY_MS, () => {
        socket.destroy();
        read(reader);
      });
    };
    for (const reader of readers) read(reader);
    return () => flood.stop();
  };
}

/** One user keeps 512 uploads of 9.9 MB in flight, each sent again as soon as it is answered. */
function uploadFlood(port: number, uploader: FixtureUser) {
  const note = phoneNote(uploader.iduser, { local: 1, elements: ['foto'] });
  note.note_element[0]!.element_idelement = 3;
  note.note_element[0]!.image = 'A'.repeat(UPLOAD_PHOTO_CHARS);
  const body = Buffer.from(JSON.stringify(note));
  return () => {
    const flood = floodState();
    const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
    const send = () => {
      if (flood.stopped) return;
      const upload = httpRequest({
        host: '127.0.0.1',
        port,
        localAddress: address(1),
        agent,
        method: 'POST',
        path: `${API_PREFIX}sync/crudremote/`,
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          authorization: `Bearer ${uploader.token}`,
        },
      });
      upload.on('socket', (socket) => flood.track(socket));
      let again = false;
      const next = () => {
        if (again) return;
        again = true;
        flood.later(RETRY_MS / 10, send);
      };
      upload.on('response', (response) => {
        response.resume();
        response.once('end', next);
      });
      upload.on('error', next);
      upload.end(body);
    };
    for (let i = 0; i < UPLOADS_AT_ONCE; i++) send();
    return async () => {
      await flood.stop();
      agent.destroy();
    };
  };
}

/** 1,100 connections from four addresses that drip their headers; each one cut opens again. */
function slowConnections(port: number) {
  return () => {
    const flood = floodState();
    const open = (n: number) => {
      const socket = flood.track(connect({ port, host: '127.0.0.1', localAddress: address(2 + (n % 4)) }));
      socket.write(`POST ${API_PREFIX}login HTTP/1.1\r\nHost: noska\r\n`);
      const drip = () => {
        if (socket.destroyed) return;
        socket.write('X');
        flood.later(DRIP_EVERY_MS, drip);
      };
      flood.later(DRIP_EVERY_MS, drip);
      socket.resume();
      socket.once('close', () => flood.later(RETRY_MS, () => open(n)));
    };
    for (let n = 0; n < SLOW_CONNECTIONS; n++) open(n);
    return () => flood.stop();
  };
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
};
const mb = (kb: number) => `${formatCount(Math.round(kb / 1024))} MB`;

export async function abuseBench(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'noska-bench-abuse-'));
  const server = await startServerProcess(dataDir, { openFiles: OPEN_FILES });
  const port = Number(new URL(server.url).port);
  const peak = { kb: 0 };
  const sampler = setInterval(() => {
    void memoryKb(server.pid, 'VmRSS')
      .then((kb) => (peak.kb = Math.max(peak.kb, kb)))
      .catch(() => {});
  }, 250);
  try {
    const users = await readersWithLargeNotes(join(dataDir, 'noska-server.db'));
    const uploader = users.pop()!;
    const device = await signedInDevice(join(dataDir, 'device.db'), server.url, loadConfig({}).demo.company);
    const engine = syncEngine(device.services);
    await engine.request(1);

    const floods: Record<string, Phase> = {
      readers: { name: `${SLOW_READERS} slow readers`, start: slowReaders(port, users) },
      uploads: { name: `upload flood, ${UPLOADS_AT_ONCE} bodies`, start: uploadFlood(port, uploader) },
      connections: {
        name: `${formatCount(SLOW_CONNECTIONS)} slow connections`,
        start: slowConnections(port),
      },
    };
    const asked = (process.env.NOSKA_ABUSE_FLOODS ?? Object.keys(floods).join(',')).split(',');
    const phases: Phase[] = [{ name: 'no flood' }, ...asked.map((name) => floods[name.trim()]!)];
    const rows: string[][] = [
      ['phase', 'device runs ok', 'p99 run', '× no flood', 'server peak RSS', 'RSS after'],
    ];
    let baseline = Number.NaN;
    const flooded: boolean[] = [];
    for (const phase of phases) {
      await resetPeak(server.pid);
      peak.kb = 0;
      const stop = phase.start?.();
      const durations: number[] = [];
      const oks: boolean[] = [];
      const ends = performance.now() + (phase.start ? PHASE_MS : BASELINE_MS);
      while (performance.now() < ends) {
        const started = performance.now();
        const report = await engine.request(1);
        durations.push(elapsedMs(started));
        oks.push(report.ok);
        if (!report.ok) console.log(`  ${phase.name}: run failed: ${report.failure ?? ''}`);
        const rest = DEVICE_EVERY_MS - elapsedMs(started);
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      }
      await stop?.();
      const peakKb = Math.max(peak.kb, await memoryKb(server.pid, 'VmHWM'));
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const afterKb = await memoryKb(server.pid, 'VmRSS');
      const slowest = p99(durations);
      if (!phase.start) baseline = slowest;
      else flooded.push(...oks);
      rows.push([
        phase.name,
        `${oks.filter(Boolean).length} of ${oks.length}`,
        formatDuration(slowest),
        phase.start ? `${(slowest / baseline).toFixed(2)}×` : '1×',
        mb(peakKb),
        mb(afterKb),
      ]);
    }
    console.log(
      `\nA headless device's full synchronisation every ${formatDuration(DEVICE_EVERY_MS)} while the server ` +
        `(ulimit -n ${OPEN_FILES}, heap capped at ${HEAP_MB} MB) is flooded from other loopback addresses` +
        (SCALE === 1 ? '' : ` (times shortened ${SCALE}×)`),
    );
    console.log(table(rows));
    const ok = flooded.filter(Boolean).length;
    console.log(
      `Device under floods: ${ok} of ${flooded.length} runs ok (${((100 * ok) / flooded.length).toFixed(0)} %; goal 100 %), ` +
        `p99 goal ≤ 3× no flood, peak RSS goal ≤ 1,024 MB.`,
    );
  } finally {
    clearInterval(sampler);
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
