import { Capacitor } from '@capacitor/core';
import { openWorkerDb } from '../db/worker-driver.ts';
import { knownPagesOnly } from '../pages.ts';
import { createServerClient } from '../server-client.ts';
import { askToSignInAgain } from '../session.ts';
import { serverSettings } from '../settings.ts';
import { SecureTokenStore } from '../token-store.ts';
import { failureText } from '../failure-text.ts';
import { domReady } from './device-ready.ts';
import { ionicDialogs } from './dialogs-ionic.ts';
import { sha1Hex } from './digest.ts';
import { historyNavigation } from './navigation-history.ts';
import { capacitorNetwork } from './network-capacitor.ts';
import { capacitorPosition } from './position-capacitor.ts';
import type { CameraService } from './camera.ts';
import { sharedDb, type AppServices } from './services.ts';
import { browserStorage } from './storage.ts';

/** The camera's code, fetched with the first picture (only the note editor takes them). */
export const cameraCode = () => import('./camera-capacitor.ts');

function lateCamera(log: (message: string) => void): CameraService {
  return {
    async takePicture(quality) {
      try {
        return await (await cameraCode()).capacitorCamera(log).takePicture(quality);
      } catch (err) {
        // Its code could not come (a first visit that lost its connection): no picture.
        log(`camera: ${failureText(err)}`);
        return undefined;
      }
    },
  };
}

/** The real services of the browser and of the Capacitor phone build. */
export function browserServices(): AppServices {
  const deviceReady = domReady();
  const dialogs = ionicDialogs();
  const navigation = knownPagesOnly(historyNavigation(), (message) => dialogs.toast(message));
  const log = (message: string) => console.error(message);
  return {
    deviceReady,
    db: sharedDb(deviceReady, openWorkerDb),
    network: capacitorNetwork(),
    camera: lateCamera(log),
    position: capacitorPosition(),
    sha1: sha1Hex,
    storage: browserStorage(),
    dialogs,
    navigation,
    server: createServerClient({
      ...serverSettings(import.meta.env),
      // In a browser the session is the HttpOnly cookie; a phone's WebView is on another site.
      tokens: Capacitor.isNativePlatform() ? new SecureTokenStore() : undefined,
      onSessionRefused: () => askToSignInAgain(navigation),
    }),
    log,
  };
}
