import { Network } from '@capacitor/network';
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
