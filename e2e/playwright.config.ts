import { defineConfig } from '@playwright/test';
import { baseURL, chromiumPath, seededServer } from './server.ts';

export default defineConfig({
  testDir: 'tests',
  // Journeys share nothing but the server (fresh profiles, unique e-mails), so they run side by side.
  fullyParallel: true,
  retries: 0,
  // Journeys wait for states; these bounds only say when a state is taken as never coming, and
  // are generous so that a slow or busy machine is not mistaken for a fault.
  // Every screen a journey checks costs an axe run of a few seconds, many times that on a machine
  // shared with other work: the longest journeys check some thirty screens. A state is awaited
  // half a minute.
  timeout: 600_000,
  expect: { timeout: 30_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  webServer: seededServer(),
});
