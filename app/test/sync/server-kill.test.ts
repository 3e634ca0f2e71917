import fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { loadConfig } from '../../../server/src/config.ts';
import { onPostgres, testDatabase, type TestDatabase } from '../../../server/test/helpers/test-database.ts';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { readUsers } from '../../src/core/stored-user.ts';
import { runCommand } from '../device/run-command.ts';
import { startProcess } from './killed-process.ts';
import { killTimeout, propertyRuns } from './long-mode.ts';
import { integrity, unsettledRows } from './phone-health.ts';
import { PhoneLedger } from './phone-ledger.ts';

const UPLOADS = new Set(['/noskacapi/sync/crudremote/', '/noskacapi/customer/save/']);

/** A pino line of the server's request log. */
interface LogLine {
  msg?: string;
  reqId?: string;
  req?: { url?: string };
  responseTime?: number;
}

const parsed = (line: string): LogLine => {
  try {
    return JSON.parse(line) as LogLine;
  } catch {
    return {};
  }
};

/**
 * The server in a process of its own on `database`, and a kill switch: SIGKILL once the
 * `at`-th upload came in, after `fraction` of the time the uploads before it took to answer (as
 * its request log says), so that it lands anywhere in that upload's work.
 */
async function serverProcess(database: TestDatabase) {
  const server = startProcess('server/src/main.ts', [], {
    PORT: '0',
    HOST: '127.0.0.1',
    NOSKA_DATA_DIR: database.dataDir,
    NOSKA_APP_DIST: join(database.dataDir, 'no-app'),
    DATABASE_URL: database.databaseUrl ?? '',
    NOSKA_LOG_LEVEL: 'info',
  });
  const running = await server.lineMatching((line) => line.startsWith('NOSKA is running at '));
  const baseUrl = running.slice('NOSKA is running at '.length).trim();
  const uploadIds = new Set<string>();
  const uploadTimes: number[] = [];
  let seen = 0;
  let killAt: { at: number; fraction: number } | undefined;
  /** Whether the kill found an upload begun and not answered, as far as the log had told. */
  let uploadOpen = false;
  const kill = () => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return;
    uploadOpen ||= uploadTimes.length < seen;
    server.child.kill('SIGKILL');
  };
  server.onLine((text) => {
    const line = parsed(text);
    if (line.msg === 'incoming request' && UPLOADS.has(line.req?.url ?? '')) {
      uploadIds.add(line.reqId!);
      seen += 1;
      if (killAt && seen === killAt.at) {
        const took = uploadTimes.length ? Math.max(...uploadTimes) : 0;
        setTimeout(kill, took * killAt.fraction);
      }
    } else if (line.msg === 'request completed' && uploadIds.has(line.reqId!)) {
      uploadTimes.push(line.responseTime ?? 0);
    }
  });
  return {
    baseUrl,
    get uploadOpen() {
      return uploadOpen;
    },
    killAtUpload(at: number, fraction: number): void {
      killAt = { at, fraction };
    },
    /** Kills the server now unless it is dead already; resolves once it is. */
    async stop(): Promise<void> {
      kill();
      await server.ended;
    },
  };
}

interface Round {
  notes: number[];
  customers: number;
  edits: number[];
  at: number;
  fraction: number;
}

const round: fc.Arbitrary<Round> = fc.record({
  notes: fc.array(fc.integer({ min: 1, max: 3 }), { minLength: 1, maxLength: 4 }),
  customers: fc.integer({ min: 0, max: 2 }),
  edits: fc.array(fc.nat(10), { maxLength: 2 }),
  /** Which of the round's uploads, counted round the new notes and customers. */
  at: fc.nat(10),
  fraction: fc.double({ min: 0, max: 1.5, noNaN: true }),
});

const tally = { kills: 0, midRun: 0, uploadOpen: 0 };

async function survives(rounds: Round[]): Promise<void> {
  const database = await testDatabase();
  const phoneDir = await mkdtemp(join(tmpdir(), 'noska-server-kill-'));
  const phoneFile = join(phoneDir, 'noska.db');
  let server = await serverProcess(database);
  try {
    const { email, password } = loadConfig({}).demo.company;
    expect((await runCommand(phoneFile, server.baseUrl, ['login', email, password])).code).toBe(0);
    const phone = openNodeDb(phoneFile);
    const ledger = new PhoneLedger(phone, (await readUsers(phone))[0]!, 'server-kill');
    for (const { notes, customers, edits, at, fraction } of rounds) {
      for (const elements of notes) await ledger.newNote(elements);
      for (let i = 0; i < customers; i++) await ledger.newCustomer(1);
      for (const pick of edits) await ledger.editNote(pick);
      server.killAtUpload(1 + (at % (notes.length + customers)), fraction);
      const upload = await runCommand(phoneFile, server.baseUrl, ['sync', '--upload']);
      tally.midRun += upload.code === 0 ? 0 : 1;
      await server.stop();
      tally.kills += 1;
      tally.uploadOpen += server.uploadOpen ? 1 : 0;
      if (!onPostgres) expect(integrity(database.sqliteFile)).toBe('ok');
      expect(integrity(phoneFile)).toBe('ok');
      server = await serverProcess(database);
    }
    const last = await runCommand(phoneFile, server.baseUrl, ['sync', '--full']);
    expect(last.code, last.lines.join('\n')).toBe(0);
    expect(unsettledRows(phoneFile)).toEqual([]);
    expect(await ledger.unlikePhone()).toEqual([]);
    expect(await ledger.unlikeServer(database.db)).toEqual([]);
  } finally {
    await server.stop();
    await database.drop();
    await rm(phoneDir, { recursive: true, force: true });
  }
}

const killRuns = propertyRuns(3, 'NOSKA_KILL_RUNS');
it(
  `a server killed amid uploads (${onPostgres ? 'PostgreSQL' : 'SQLite'}) restarts sound, and the phone's next run loses and doubles nothing`,
  async () => {
    await fc.assert(fc.asyncProperty(fc.array(round, { minLength: 1, maxLength: 3 }), survives), {
      numRuns: killRuns,
    });
    // A kill after the phone's last answer proves little: kills at an early upload cut runs short.
    expect(tally.midRun).toBeGreaterThan(0);
    console.log(
      `server killed ${tally.kills} times: ${tally.midRun} amid a run, ${tally.uploadOpen} with an upload unanswered`,
    );
  },
  killTimeout(killRuns),
);
