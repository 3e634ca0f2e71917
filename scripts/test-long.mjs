// The long mode of the fault suite: the synchronisation's properties at NOSKA_PROPERTY_RUNS cases
// (1,000 unless set) and the kill tests at NOSKA_KILL_RUNS cases (20 unless set), the server's
// kill test and the customers' property also on PostgreSQL when NOSKA_TEST_PG_URL names one.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const env = {
  ...process.env,
  NOSKA_PROPERTY_RUNS: process.env.NOSKA_PROPERTY_RUNS || '1000',
  NOSKA_KILL_RUNS: process.env.NOSKA_KILL_RUNS || '20',
};
const suites = [
  {
    files: [
      'test/sync/sync-property.test.ts',
      'test/sync/customer-property.test.ts',
      'test/sync/device-kill.test.ts',
      'test/sync/server-kill.test.ts',
    ],
    env,
  },
  ...(process.env.NOSKA_TEST_PG_URL
    ? [
        {
          files: ['test/sync/server-kill.test.ts', 'test/sync/customer-property.test.ts'],
          env: { ...env, NOSKA_TEST_DIALECT: 'postgres' },
        },
      ]
    : []),
];
for (const { files, env: suiteEnv } of suites) {
  const result = spawnSync('npx', ['vitest', 'run', '--project', 'app', ...files], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: 'inherit',
    env: suiteEnv,
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
