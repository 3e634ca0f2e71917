// Fuzzes the API with Schemathesis from its own OpenAPI document: a server with the demo seed on
// a temporary data folder, the demo company user signed in, the checks of answers against the
// document, stateful links included.
// Any finding fails the run. Without `schemathesis` on PATH it fails, unless
// NOSKA_API_FUZZ_OPTIONAL=1 lets it pass with a note.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CHECKS = [
  'not_a_server_error',
  'status_code_conformance',
  'content_type_conformance',
  'response_schema_conformance',
  'response_headers_conformance',
  'ignored_auth',
];

const root = fileURLToPath(new URL('..', import.meta.url));

if (spawnSync('schemathesis', ['--version'], { stdio: 'ignore' }).error) {
  const optional = process.env.NOSKA_API_FUZZ_OPTIONAL === '1';
  console.log(
    `test:api ${optional ? 'skipped' : 'failed'}: schemathesis is not installed (pip install schemathesis==4.32.5).`,
  );
  process.exit(optional ? 0 : 1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'noska-api-fuzz-'));
// Node itself, not npx, so that the signal that stops it reaches the server.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    NOSKA_DATA_DIR: dataDir,
    NOSKA_APP_DIST: join(dataDir, 'no-app'),
    DATABASE_URL: '',
    NOSKA_API_DOCS: 'on',
    NOSKA_LOG_LEVEL: 'warn',
    // The fuzzer signs in and registers far more often than a person; it must reach the handlers.
    NOSKA_LOGIN_RATE_PER_MIN: '1000000',
    NOSKA_LOGIN_EMAIL_RATE_PER_MIN: '1000000',
    NOSKA_REGISTER_RATE_PER_MIN: '1000000',
    NOSKA_REGISTER_EMAIL_RATE_PER_MIN: '1000000',
  },
});

async function stopServer() {
  if (server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}

try {
  /** The server says where it listens once it is ready. */
  const origin = await new Promise((resolve, reject) => {
    let output = '';
    server.stdout.on('data', (chunk) => {
      output += String(chunk);
      const found = /NOSKA is running at (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    server.once('exit', (code) => reject(new Error(`the server stopped before it was ready (${code})`)));
  });
  server.stdout.resume();

  const password = process.env.NOSKA_DEMO_PASSWORD_COMPANY?.trim() || 'empresa123';
  const login = await fetch(`${origin}/noskacapi/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: 'empresa@noska.demo',
      password: createHash('sha1').update(password).digest('hex'),
    }),
  });
  if (!login.ok) throw new Error(`the demo login failed: ${login.status} ${await login.text()}`);
  const { token } = /** @type {{ token: string }} */ (await login.json());

  /** @param {string[]} filter */
  const fuzz = (...filter) =>
    spawnSync(
      'schemathesis',
      [
        'run',
        `${origin}/noskacapi/openapi.json`,
        '--url',
        origin,
        '--header',
        `Authorization: Bearer ${token}`,
        // Every check of an answer against the document, and that a route without a session refuses.
        '--checks',
        CHECKS.join(','),
        ...filter,
      ],
      { cwd: root, stdio: 'inherit' },
    ).status;
  // Sign-out ends the session every other case runs with: it comes last, alone.
  const status =
    fuzz('--exclude-operation-id', 'post_user_logout') || fuzz('--include-operation-id', 'post_user_logout');
  await stopServer();
  process.exit(status ?? 1);
} catch (error) {
  await stopServer();
  throw error;
}
