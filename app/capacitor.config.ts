/*
 * Names the app and the folder its web assets come from.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.noska.app',
  appName: 'NOSKA',
  webDir: 'dist',
};

export default config;
