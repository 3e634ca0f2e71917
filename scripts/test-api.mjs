// Fuzzes the API from its own OpenAPI document: a server with the demo seed on a temporary data
// folder, the demo company user signed in; first the requests of openapi-fuzzer-core (npm, so on
// every machine), then Schemathesis with stateful links when `schemathesis` is on PATH.
// Any finding fails the run.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fuzzApi } from './api-fuzz.mjs';

const CHECKS = [
  'not_a_server_error',
  'status_code_conformance',
  'content_type_conformance',
  'response_schema_conformance',
  'response_headers_conformance',
  'ignored_auth',
];

const root = fileURLToPath(new URL('..', import.meta.url));

const LOGOUT = 'post_user_logout';
const hasSchemathesis = !spawnSync('schemathesis', ['--version'], { stdio: 'ignore' }).error;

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
  /** Each fuzzer ends with sign-out, so each signs in anew. */
  const signIn = async () => {
    const login = await fetch(`${origin}/noskacapi/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'empresa@noska.demo',
        password: createHash('sha1').update(password).digest('hex'),
      }),
    });
    if (!login.ok) throw new Error(`the demo login failed: ${login.status} ${await login.text()}`);
    return /** @type {{ token: string }} */ (await login.json()).token;
  };

  const document = /** @type {import('./api-fuzz.mjs').OpenApi} */ (
    await (await fetch(`${origin}/noskacapi/openapi.json`)).json()
  );
  const started = performance.now();
  const found = await fuzzApi({
    origin,
    token: await signIn(),
    document,
    lastOperationId: LOGOUT,
    perOperation: Number(process.env.NOSKA_API_FUZZ_CASES || 200),
  });
  for (const finding of found.findings) console.log(finding);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `test:api openapi-fuzzer-core + json-schema-faker: ${found.operations} operations × ${found.cases} cases in ${seconds} s, ` +
      `${found.serverErrors} 5xx, ${found.mismatches} schema mismatches`,
  );
  if (found.findings.length || !hasSchemathesis) {
    if (!hasSchemathesis)
      console.log('test:api: schemathesis is not on PATH (pip install schemathesis==4.32.5).');
    await stopServer();
    process.exit(found.findings.length ? 1 : 0);
  }

  const token = await signIn();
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
  const status = fuzz('--exclude-operation-id', LOGOUT) || fuzz('--include-operation-id', LOGOUT);
  await stopServer();
  process.exit(status ?? 1);
} catch (error) {
  await stopServer();
  throw error;
}
