import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The server's heap cap in the benchmarks that read its memory. Uncapped, V8 lets garbage pile up
 * to a limit set by the machine's memory before it collects, so the peak would tell that limit
 * rather than what the server holds.
 */
export const HEAP_MB = 512;

export interface ServerProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  /** Ends the process and waits for it. */
  stop(): Promise<void>;
}

/**
 * `npm start`'s server as its own process on a free loopback port, on a fresh embedded database
 * in `dataDir` (migrated and seeded by the server itself), so its /proc entry tells its memory.
 * Only the settings given here: a DATABASE_URL of the caller's shell must not send it elsewhere.
 */
export async function startServerProcess(
  dataDir: string,
  { env = {}, openFiles }: { env?: Record<string, string>; openFiles?: number } = {},
): Promise<ServerProcess> {
  const serverDir = new URL('../../server/', import.meta.url).pathname;
  const node = [process.execPath, `--max-old-space-size=${HEAP_MB}`, '--import', 'tsx', 'src/main.ts'];
  // The shell lowers its file-handle limit and becomes the server, which reads the limit at start.
  const [command, ...args] =
    openFiles === undefined ? node : ['/bin/sh', '-c', `ulimit -n ${openFiles} && exec "$@"`, 'sh', ...node];
  const child = spawn(command!, args, {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      NOSKA_DATA_DIR: dataDir,
      NOSKA_APP_DIST: join(dataDir, 'no-app'),
      PORT: '0',
      NOSKA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}:\n${out}`)));
  });
  return {
    url,
    pid: child.pid!,
    child,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export async function memoryKb(pid: number, field: 'VmHWM' | 'VmRSS'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]);
}

/** Makes VmHWM start again from the present resident size. */
export const resetPeak = (pid: number) => writeFile(`/proc/${pid}/clear_refs`, '5');
