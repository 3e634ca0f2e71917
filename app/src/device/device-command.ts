import { readUsers, type UserRow } from '../core/stored-user.ts';
import type { DeviceServices } from './node-services.ts';

/** One command of the headless device, e.g. `login EMAIL PASSWORD`. */
export interface DeviceCommand {
  /** The arguments after the command's name, for the usage text. */
  usage: string;
  /** Runs on a device whose services are wired; resolves true on success. */
  run(args: string[], device: DeviceServices, print: (line: string) => void): Promise<boolean>;
}

/** The phone's stored user; without one a command cannot run, and says so. */
export async function signedInUser(
  device: DeviceServices,
  print: (line: string) => void,
): Promise<UserRow | undefined> {
  const [user] = await readUsers(await device.db());
  if (!user) print('no hay usuario en el teléfono: inicie sesión primero');
  return user;
}
