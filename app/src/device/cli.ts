/*
 * Turns an argument list into one device command and an exit code. Leading options, the command
 * name, the timeout and the kill point are checked before the device is built, and a bad one
 * returns 2. The command then gets the remaining arguments, and its result becomes 0 for true and
 * 1 for false or a thrown error.
 */
import { isAbsolute, resolve } from 'node:path';
import { failureText } from '../core/failure-text.ts';
import { DEFAULT_TIMEOUT_MS } from '../core/settings.ts';
import { COMMANDS } from './commands.ts';
import { KILL_AT_SETTING, parseKillPoint, type KillPoint } from './kill-point.ts';
import { nodeServices } from './node-services.ts';

function usage(): string {
  const commands = Object.entries(COMMANDS).map(([name, command]) => `  ${name} ${command.usage}`);
  return ['uso: device [--db FILE] [--server URL] [--timeout MS] COMANDO ...', ...commands].join('\n');
}

/** `npm run -w app` runs in app/: relative paths are meant from where the user typed the command. */
function fromCallerDir(file: string): string {
  return isAbsolute(file) ? file : resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

/** Runs one device command line; returns the process exit code. */
export async function runDevice(
  argv: string[],
  print: (line: string) => void = console.log,
): Promise<number> {
  const options: Record<string, string> = {
    '--db': 'noska.db',
    '--server': 'http://127.0.0.1:8080',
    '--timeout': String(DEFAULT_TIMEOUT_MS),
  };
  let i = 0;
  // Options come in pairs and end at the first argument without a leading `--`, so later ones go
  // to the command. For `--timeout 5000 notes --x`, `i` stops at 2 and `args` holds `--x`.
  for (; argv[i]?.startsWith('--'); i += 2) {
    const [option, value] = [argv[i]!, argv[i + 1]];
    if (!(option in options) || value === undefined) {
      print(`opción no válida: ${option}\n${usage()}`);
      return 2;
    }
    options[option] = value;
  }
  const timeoutMs = Number(options['--timeout']);
  const [name, ...args] = argv.slice(i);
  const command = name === undefined ? undefined : COMMANDS[name];
  // The negated test also turns away a timeout that parsed to NaN.
  if (!command || !(timeoutMs > 0)) {
    print(usage());
    return 2;
  }
  let killAt: KillPoint | undefined;
  try {
    killAt = parseKillPoint(process.env[KILL_AT_SETTING]);
  } catch (err) {
    print(failureText(err));
    return 2;
  }
  const device = nodeServices({
    dbFile: fromCallerDir(options['--db']!),
    serverUrl: options['--server']!,
    timeoutMs,
    print,
    killAt,
  });
  try {
    return (await command.run(args, device, print)) ? 0 : 1;
  } catch (err) {
    print(`error: ${failureText(err)}`);
    return 1;
  }
}
