export const DEFAULT_TIMEOUT_MS = 60_000;

export interface ServerSettings {
  /** Scheme, host and port of the server; empty for the app's own origin. */
  baseUrl: string;
  timeoutMs: number;
}

/** The build's settings (VITE_NOSKA_SERVER, VITE_NOSKA_TIMEOUT_MS); unset or unusable values take the defaults. */
export function serverSettings(env: {
  VITE_NOSKA_SERVER?: string;
  VITE_NOSKA_TIMEOUT_MS?: string;
}): ServerSettings {
  const timeout = Number(env.VITE_NOSKA_TIMEOUT_MS);
  return {
    baseUrl: (env.VITE_NOSKA_SERVER ?? '').trim().replace(/\/+$/, ''),
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
  };
}
