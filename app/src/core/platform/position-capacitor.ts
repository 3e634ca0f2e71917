import { failureText } from '../failure-text.ts';
import type { PositionService } from './position.ts';

/**
 * The plugin, fetched behind the start page with the screens (`preloadPages`) and kept by the
 * service worker, so that it is there on a phone without signal, which is where check-ins happen.
 */
export const positionPlugin = () => import('./position-plugin.ts');

/**
 * The platforms' own texts are English ("User denied Geolocation"); the user is told why in
 * Spanish, by the standard codes of a position error.
 */
const REASONS: Record<number, string> = {
  1: 'no se dio permiso para usar la ubicación',
  2: 'la ubicación no está disponible',
  3: 'no llegó ninguna lectura a tiempo',
};

function reasonOf(err: unknown): string {
  const code = Number((err as { code?: unknown } | null)?.code);
  return REASONS[code] ?? (failureText(err) || 'la ubicación no está disponible');
}

/** Capacitor Geolocation: the native service on phones, the browser's geolocation on the web. */
export function capacitorPosition(): PositionService {
  return {
    async currentPosition(request) {
      try {
        const { Geolocation } = await positionPlugin();
        const { coords } = await Geolocation.getCurrentPosition(request);
        return { latitude: coords.latitude, longitude: coords.longitude };
      } catch (err) {
        throw new Error(reasonOf(err));
      }
    },
  };
}
