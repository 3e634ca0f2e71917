import { runDevice } from '../../src/device/cli.ts';

/** One command line of the headless device on `dbFile`, with every line it printed. */
export async function runCommand(dbFile: string, baseUrl: string, args: string[]) {
  const lines: string[] = [];
  const code = await runDevice(['--db', dbFile, '--server', baseUrl, ...args], (line) => lines.push(line));
  return { code, lines };
}
