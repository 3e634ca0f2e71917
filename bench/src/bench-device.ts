import { DEFAULT_TIMEOUT_MS } from '../../app/src/core/settings.ts';
import { loginCommand } from '../../app/src/device/login-command.ts';
import { nodeServices, type DeviceServices } from '../../app/src/device/node-services.ts';

export interface BenchDevice {
  services: DeviceServices;
  /** Its `noska.db`. */
  dbFile: string;
  /** What the device printed: dialogs, toasts and log lines. */
  lines: string[];
}

/** A headless device on a fresh `noska.db`, signed in through the app's own login. */
export async function signedInDevice(
  dbFile: string,
  serverUrl: string,
  login: { email: string; password: string },
): Promise<BenchDevice> {
  const lines: string[] = [];
  const print = (line: string) => void lines.push(line);
  const services = nodeServices({ dbFile, serverUrl, timeoutMs: DEFAULT_TIMEOUT_MS, print });
  if (!(await loginCommand.run([login.email, login.password], services, print))) {
    throw new Error(`the device could not sign in:\n${lines.join('\n')}`);
  }
  return { services, dbFile, lines };
}
