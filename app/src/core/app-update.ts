import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { ionicOverlays } from './platform/dialogs-ionic.ts';
import { holdRequestsForReload } from './request-gate.ts';
import { saveUnsavedWork } from './unsaved-work.ts';

export const UPDATE_MESSAGE = 'Hay una versión nueva de NOSKA.';
export const UPDATE_ACTION = 'Actualizar';
/** Open apps look for a new version this often, besides on each start and on coming back. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that keeps the app usable offline. A new version waits until the
 * user taps "Actualizar"; everything typed is saved before the page reloads into it.
 */
export function watchForUpdates(): void {
  // The phone builds carry their files inside the app: there is nothing to keep or to update.
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  let offered = false;
  registerSW({
    onNeedRefresh() {
      if (offered) return;
      offered = true;
      void offerUpdate();
    },
    // The page reloads itself once the new version is under way (takeNewVersion).
    onNeedReload: () => undefined,
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => {
        if (navigator.onLine) void registration.update().catch(() => undefined);
      };
      setInterval(check, CHECK_EVERY_MS);
      window.addEventListener('online', check);
      document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && check());
    },
  });
}

async function offerUpdate(): Promise<void> {
  const { toastController } = await ionicOverlays();
  const toast = await toastController.create({
    message: UPDATE_MESSAGE,
    position: 'top',
    cssClass: 'update-toast',
    buttons: [{ text: UPDATE_ACTION, handler: () => void takeNewVersion() }],
  });
  await toast.present();
}

/**
 * Saves what is typed, lets the waiting version take over and reloads into it. The reload goes as
 * soon as the new version is under way: the old one, serving this page, would hold it back.
 */
async function takeNewVersion(): Promise<void> {
  await saveUnsavedWork();
  // A save may start an upload: the new version would wait for it, and for each request after it.
  await holdRequestsForReload();
  const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
  if (waiting) {
    const underWay = new Promise((resolve) =>
      waiting.addEventListener('statechange', resolve, { once: true }),
    );
    waiting.postMessage({ type: 'SKIP_WAITING' });
    await underWay;
  }
  window.location.reload();
}
