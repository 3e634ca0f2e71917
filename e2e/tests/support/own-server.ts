import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repository = join(import.meta.dirname, '../../..');

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

export interface OwnServer {
  baseURL: string;
  /** The copy of the app's build that this server serves; a journey may change it. */
  appDist: string;
  stop(): Promise<void>;
}

/**
 * A server of the journey's own, on a fresh data folder and a copy of the app's build, for a
 * journey that changes what is served (the shared server's build is read by every journey).
 */
export async function startOwnServer(): Promise<OwnServer> {
  const folder = mkdtempSync(join(tmpdir(), 'noska-e2e-own-'));
  const appDist = join(folder, 'dist');
  cpSync(join(repository, 'app/dist'), appDist, { recursive: true });
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repository, 'server'),
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NOSKA_DATA_DIR: join(folder, 'data'),
      NOSKA_APP_DIST: appDist,
      DATABASE_URL: '',
      INIT_CWD: '',
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const baseURL = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the journey server stopped while starting');
    const answered = await fetch(`${baseURL}/`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (answered) break;
    await new Promise((next) => setImmediate(next));
  }
  return {
    baseURL,
    appDist,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
