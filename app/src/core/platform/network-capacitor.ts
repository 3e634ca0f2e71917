import { Network } from '@capacitor/network';
// The browser implementation goes into the main bundle: fetched lazily, it failed to arrive when the
// connection went in the first moments of the start page, and the page then heard no change at all.
import '@capacitor/network/dist/esm/web.js';
import { isOnlineType, type NetworkService } from './network.ts';

/** Capacitor's Network plugin: native on phones, navigator.onLine and its events in a browser. */
export function capacitorNetwork(): NetworkService {
  return {
    async connectionType() {
      return (await Network.getStatus()).connectionType;
    },
    onChange(listener) {
      const handle = Network.addListener('networkStatusChange', (status) =>
        listener(isOnlineType(status.connectionType)),
      );
      return () => void handle.then((h) => h.remove());
    },
  };
}
