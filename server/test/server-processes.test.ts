/*
 * Checks that the server can run as several processes on one port. The real entry point is started
 * as a child process, its address is read from what it prints, and requests go to it over real
 * connections while its workers are found through ps. One worker is killed to see it replaced,
 * then the parent is told to stop. The part that starts processes runs only on PostgreSQL; the
 * check of the settings runs everywhere.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha1Hex } from '../src/auth/password.ts';
import { loadConfig } from '../src/config.ts';
import { onPostgres, testDatabase, type TestDatabase } from './helpers/test-database.ts';

/** The server processes `pid` forked (tsx runs a helper process of its own beside them). */
function childrenOf(pid: number): number[] {
  try {
    // The equals signs suppress the header line. Each line is a padded pid followed by the
    // command, so "  4321 node src/main.ts" is trimmed, split and gives 4321; without the trim the
    // first piece would be empty and give 0.
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('src/main.ts'))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
  } catch {
    // ps ends with 1 when there are none.
    return [];
  }
}

/** A POST on a connection of its own, so each request may land on another process. */
function postAlone(url: string, body: unknown, token?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
      },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // Any status resolves, including refusals such as 401, so callers must check it
        // themselves; only a failed request rejects.
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: text }));
      },
    );
    sent.on('error', reject);
    sent.end(JSON.stringify(body));
  });
}

function startServer(database: TestDatabase, processes: number) {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. Standard output is piped for that purpose, while errors go straight to the test's own
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: database.databaseUrl,
      NOSKA_PROCESSES: String(processes),
      NOSKA_DATA_DIR: database.dataDir,
      NOSKA_APP_DIST: path.join(database.dataDir, 'no-app'),
      NOSKA_LOG_LEVEL: 'silent',
      INIT_CWD: '',
    },
  });
  const url = new Promise<string>((resolve, reject) => {
    let printed = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const started = /NOSKA is running at (http:\S+)/.exec(printed);
      if (started) resolve(started[1]!);
    });
    // An exit before the address appears fails the wait and shows the output so far. After the
    // address has resolved, a later exit changes nothing here, because a promise settles only
    // once.
    child.once('exit', (code) => reject(new Error(`the server ended at start (${code}):\n${printed}`)));
  });
  // Listening starts at once, so an exit that happens before anyone awaits it is not missed. The
  // value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, url, exited };
}

describe('several server processes', () => {
  it('are refused on SQLite, whose one file they would all lock', () => {
    expect(() => loadConfig({ NOSKA_PROCESSES: '2' })).toThrow(/NOSKA_PROCESSES.*PostgreSQL/);
    expect(loadConfig({ NOSKA_PROCESSES: '2', DATABASE_URL: 'postgres://u:p@db/noska' }).processes).toBe(2);
  });

  describe.runIf(onPostgres)('on PostgreSQL', () => {
    let database: TestDatabase | undefined;
    let server: { child: ChildProcess; exited: Promise<number | null> } | undefined;
    afterEach(async () => {
      // A null exit code means the child has not exited by itself, as after a failed expectation.
      // After a full run the code is 0 and no kill is sent.
      if (server?.child.exitCode === null) server.child.kill('SIGKILL');
      await server?.exited;
      await database?.drop();
    });

    it('serve one port, any of them taking any session; one that dies is replaced; SIGTERM stops all', async () => {
      // The tables are left for the started server to create.
      database = await testDatabase({ migrate: false });
      const started = startServer(database, 2);
      server = started;
      const url = await started.url;
      const pid = started.child.pid!;
      const first = childrenOf(pid);
      expect(first).toHaveLength(2);

      const { email, password } = loadConfig().demo.company;
      const login = await postAlone(`${url}/noskacapi/login`, { email, password: sha1Hex(password) });
      expect(login.status).toBe(200);
      const { token, iduser } = JSON.parse(login.body) as { token: string; iduser: number };
      // Round robin over new connections: the session made by one process is taken by both.
      for (let i = 0; i < 4; i++) {
        expect((await postAlone(`${url}/noskacapi/sync/status/`, { iduser }, token)).status).toBe(200);
      }

      // SIGKILL cannot be caught, so the worker gets no chance to shut down in an orderly way.
      process.kill(first[0]!, 'SIGKILL');
      await vi.waitFor(
        () => {
          // Both conditions are needed: a count of two could still include the killed worker. From
          // 101 and 102, killing 101 must lead to 102 and a new pid. A failed expectation makes
          // waitFor try again.
          const now = childrenOf(pid);
          expect(now).toHaveLength(2);
          expect(now).not.toContain(first[0]);
        },
        { timeout: 30_000, interval: 50 },
      );
      for (let i = 0; i < 4; i++) {
        // The token from before the kill must still work, also on the replacement.
        expect((await postAlone(`${url}/noskacapi/sync/status/`, { iduser }, token)).status).toBe(200);
      }

      // Taken before the signal, because once the parent has gone its children can no longer be
      // looked up by its pid.
      const workers = childrenOf(pid);
      started.child.kill('SIGTERM');
      // A code of 0 rather than null shows that the parent handled SIGTERM and ended by itself.
      expect(await started.exited).toBe(0);
      expect(workers.filter(isAlive)).toEqual([]);
    }, 60_000);
  });
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists, and kill throws if it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
