/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  readonly VITE_NOSKA_SERVER?: string;
  /**
   * Env values arrive as strings, so convert before numeric use; may be undefined.
   */
  readonly VITE_NOSKA_TIMEOUT_MS?: string;
}
