import { openNodeDb } from '../core/db/node-driver.ts';
import { FakeCamera } from '../core/platform/camera.ts';
import { FakeDeviceReady } from '../core/platform/device-ready.ts';
import { sha1Hex } from '../core/platform/digest.ts';
import { MemoryNavigation } from '../core/platform/navigation.ts';
import { FakeNetwork } from '../core/platform/network.ts';
import { FakePosition } from '../core/platform/position.ts';
import { sharedDb, type AppServices } from '../core/platform/services.ts';
import { FixedStorage } from '../core/platform/storage.ts';
import { createServerClient } from '../core/server-client.ts';
import { askToSignInAgain } from '../core/session.ts';
import { consoleDialogs } from './console-dialogs.ts';
import { FileTokenStore } from './file-token-store.ts';
import { killSwitch, type KillPoint } from './kill-point.ts';

export interface DeviceOptions {
  /** The device's `noska.db`. */
  dbFile: string;
  serverUrl: string;
  timeoutMs: number;
  print: (line: string) => void;
  /** Where the fault suite stops the device dead; never in ordinary use. */
  killAt?: KillPoint | undefined;
}

/** The app's services in Node: always online, printed dialogs, a recorded page history, no camera, a given position. */
export interface DeviceServices extends AppServices {
  navigation: MemoryNavigation;
  position: FakePosition;
}

export function nodeServices(options: DeviceOptions): DeviceServices {
  const deviceReady = new FakeDeviceReady();
  const navigation = new MemoryNavigation();
  const tokens = new FileTokenStore(`${options.dbFile}.token`);
  const kill = options.killAt && killSwitch(options.killAt);
  return {
    deviceReady,
    db: sharedDb(deviceReady, async () => {
      const db = openNodeDb(options.dbFile);
      return kill ? kill.db(db) : db;
    }),
    network: new FakeNetwork('wifi'),
    // A headless device has no camera: every shot is a cancelled one.
    camera: new FakeCamera(),
    // The position comes from the command line (`checkin --lat --lng`), queued by the command.
    position: new FakePosition(),
    sha1: sha1Hex,
    // noska.db is a file of its own: nothing clears it behind the device's back.
    storage: new FixedStorage(true),
    dialogs: consoleDialogs(options.print),
    navigation,
    server: createServerClient({
      baseUrl: options.serverUrl.replace(/\/+$/, ''),
      timeoutMs: options.timeoutMs,
      tokens,
      onSessionRefused: () => askToSignInAgain(navigation),
      ...(kill && { fetch: kill.fetch(globalThis.fetch.bind(globalThis)) }),
    }),
    log: (message) => options.print(`[log] ${message}`),
  };
}
