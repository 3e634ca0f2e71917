import type { DeviceServices } from './node-services.ts';

/** One command of the headless device, e.g. `login EMAIL PASSWORD`. */
export interface DeviceCommand {
  /** The arguments after the command's name, for the usage text. */
  usage: string;
  /** Runs on a device whose services are wired; resolves true on success. */
  run(args: string[], device: DeviceServices, print: (line: string) => void): Promise<boolean>;
}
