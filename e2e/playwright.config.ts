import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const port = Number(process.env.E2E_PORT ?? 18080);
// A fresh server database for every run, so journeys start from the seed.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'noska-e2e-'));

export default defineConfig({
  testDir: 'tests',
  // Journeys share nothing but the server (fresh profiles, unique e-mails), so they run side by side.
  fullyParallel: true,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npm run start -w server',
    cwd: '..',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      NOSKA_DATA_DIR: dataDir,
      NOSKA_LOGIN_RATE_PER_MIN: '1000',
      NOSKA_LOGIN_EMAIL_RATE_PER_MIN: '1000',
      NOSKA_REGISTER_RATE_PER_MIN: '1000',
      NOSKA_REGISTER_EMAIL_RATE_PER_MIN: '1000',
      DATABASE_URL: '',
    },
  },
});
