import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const REPOSITORY = fileURLToPath(new URL('../../..', import.meta.url));

/** How a process ended: its exit code, or the signal that stopped it. */
export interface Ending {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

/** A TypeScript entry of the repository in a Node process of its own, its output collected. */
export function startProcess(entry: string, args: string[], env: Record<string, string | undefined>) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: REPOSITORY,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const lineListeners: ((line: string) => void)[] = [];
  let partial = '';
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) for (const listener of lineListeners) listener(line);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const ended = new Promise<Ending>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, output }));
  });
  return {
    child,
    ended,
    /** Calls `listener` with every whole line printed from now on. */
    onLine(listener: (line: string) => void): void {
      lineListeners.push(listener);
    },
    /** Resolves with the first line printed from now on that `match` accepts. */
    lineMatching(match: (line: string) => boolean): Promise<string> {
      return new Promise((resolve, reject) => {
        lineListeners.push((line) => match(line) && resolve(line));
        void ended.then(({ output: all }) => reject(new Error(`ended before the line awaited:\n${all}`)));
      });
    },
  };
}
