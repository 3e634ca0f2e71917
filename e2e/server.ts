import type { PlaywrightTestConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's Chromium: `CHROMIUM_PATH`, else the one on `PATH`. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export const port = Number(process.env.E2E_PORT ?? 18080);
export const baseURL = `http://127.0.0.1:${port}`;

/**
 * The server's data folder. Chosen once, by the runner, and kept in the environment, so the
 * workers it starts (which read this file again) name the same folder.
 */
export function serverDataDir(): string {
  process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'noska-e2e-'));
  return process.env.E2E_DATA_DIR;
}

/**
 * The real server on a fresh data folder of its own (`E2E_DATA_DIR` names one), so every run
 * starts from the seed. Login limits are lifted: many sign-ins come from one address.
 */
export function seededServer(): PlaywrightTestConfig['webServer'] {
  const dataDir = serverDataDir();
  return {
    command: 'npm run start -w server',
    cwd: '..',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      NOSKA_DATA_DIR: dataDir,
      NOSKA_LOGIN_RATE_PER_MIN: '1000',
      NOSKA_LOGIN_EMAIL_RATE_PER_MIN: '1000',
      NOSKA_LOGIN_ACCOUNT_RATE_PER_MIN: '1000',
      NOSKA_REGISTER_RATE_PER_MIN: '1000',
      NOSKA_REGISTER_EMAIL_RATE_PER_MIN: '1000',
      DATABASE_URL: '',
    },
  };
}
