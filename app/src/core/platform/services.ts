import type { LocalDb } from '../db/local-db.ts';
import type { ServerClient } from '../server-client.ts';
import type { CameraService } from './camera.ts';
import type { DeviceReady } from './device-ready.ts';
import type { Dialogs } from './dialogs.ts';
import type { Sha1 } from './digest.ts';
import type { Navigation } from './navigation.ts';
import type { NetworkService } from './network.ts';
import type { PositionService } from './position.ts';
import type { StorageService } from './storage.ts';

/** Everything a screen may use of the platform and the outside world. */
export interface AppServices {
  deviceReady: DeviceReady;
  /** The app's one database handle; waits for device ready and opens it on first use. */
  db(): Promise<LocalDb>;
  network: NetworkService;
  camera: CameraService;
  position: PositionService;
  sha1: Sha1;
  storage: StorageService;
  dialogs: Dialogs;
  navigation: Navigation;
  server: ServerClient;
  /** The developer log (failures that the user is not shown). */
  log(message: string): void;
}

let wired: AppServices | undefined;

/** Called once at boot by the browser entry or the headless device, before any screen starts. */
export function wireServices(services: AppServices): void {
  wired = services;
}

export function services(): AppServices {
  if (!wired) throw new Error('platform services are not wired');
  return wired;
}

/** The shared start-up step: one handle, opened after device ready; a failed open may be retried. */
export function sharedDb(deviceReady: DeviceReady, open: () => Promise<LocalDb>): () => Promise<LocalDb> {
  let handle: Promise<LocalDb> | undefined;
  return () => {
    if (!handle) {
      const opening = deviceReady.whenReady().then(open);
      opening.catch(() => {
        if (handle === opening) handle = undefined;
      });
      handle = opening;
    }
    return handle;
  };
}
