/*
 * Checks how `loadConfig` turns environment variables into settings: defaults, conversions,
 * derived connection caps, and refusals that name the offending variable. The environment is
 * passed in as an object and `process.env` is left alone, so the cases do not affect one another.
 * The file-handle limit can be passed as a second argument, which makes the caps predictable on
 * any machine.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { openFileLimit } from '../src/connection-caps.ts';
import { loadConfig } from '../src/config.ts';

describe('connection caps, read at start', () => {
  // An eighth of the file handles is held back: 1024 - 128 = 896, and 65536 - 8192 = 57344. The
  // share per address is a sixteenth of the cap, so 896 / 16 = 56. With a cap of 100 that would be
  // about 6, so the floor of 8 applies. Behind a proxy the per-address cap is 0, meaning none,
  // unless it is set.
  it.each<[string, Record<string, string>, number, { maxConnections: number; perAddress: number }]>([
    [
      'below the file-handle limit, a sixteenth per address',
      {},
      1024,
      { maxConnections: 896, perAddress: 56 },
    ],
    [
      'with no per-address cap behind a proxy',
      { NOSKA_TRUST_PROXY: '1' },
      1024,
      { maxConnections: 896, perAddress: 0 },
    ],
    [
      'with a per-address cap set behind a proxy',
      { NOSKA_TRUST_PROXY: '1', NOSKA_CONNECTIONS_PER_ADDRESS: '20' },
      1024,
      { maxConnections: 896, perAddress: 20 },
    ],
    [
      'at least 8 per address under a small cap',
      { NOSKA_MAX_CONNECTIONS: '100' },
      1024,
      { maxConnections: 100, perAddress: 8 },
    ],
    [
      'with a large limit keeping an eighth in reserve',
      {},
      65536,
      { maxConnections: 57344, perAddress: 3584 },
    ],
  ])('are set %s', (_case, env, fileLimit, caps) => {
    expect(loadConfig(env, fileLimit).connections).toMatchObject(caps);
  });

  // Both are refused at start instead of being lowered silently: 5000 exceeds the 1024 file
  // handles, and 101 per address exceeds the total of 100.
  it.each([
    ['a cap above the file-handle limit', { NOSKA_MAX_CONNECTIONS: '5000' }],
    [
      'a per-address cap above the cap',
      { NOSKA_MAX_CONNECTIONS: '100', NOSKA_CONNECTIONS_PER_ADDRESS: '101' },
    ],
  ])('refuse %s', (_case, env) => {
    expect(() => loadConfig(env, 1024)).toThrow(/NOSKA_(MAX_CONNECTIONS|CONNECTIONS_PER_ADDRESS)/);
  });

  // The sample has a soft limit of 1024 and a hard one of 524288, so reading the wrong column
  // would show. A file that cannot be found gives `undefined` and does not throw.
  it('read the soft file-handle limit the system reports, and nothing from a missing report', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'limits-')), 'limits');
    writeFileSync(
      file,
      'Limit                     Soft Limit           Hard Limit           Units\n' +
        'Max open files            1024                 524288               files\n',
    );
    expect(openFileLimit(file)).toBe(1024);
    expect(openFileLimit(`${file}-missing`)).toBeUndefined();
  });
});

describe('loadConfig', () => {
  it('defaults to SQLite in ./data of the folder npm was started from, on 127.0.0.1:8080', () => {
    const config = loadConfig({ INIT_CWD: '/home/ana/noska' });
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/home/ana/noska/data',
      sqliteFile: '/home/ana/noska/data/noska-server.db',
      databaseUrl: undefined,
      trustProxy: false,
      sessionIdleMs: 30 * 24 * 60 * 60 * 1000,
      uploadKeyDays: 30,
      processes: 1,
      databasePoolSize: 10,
    });
    // The built app is located from the source tree, not from `INIT_CWD`, so starting npm in
    // another folder does not move it.
    expect(config.appDist).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
  });

  it('takes the settings from the environment', () => {
    const config = loadConfig({
      INIT_CWD: '/srv',
      PORT: '9000',
      HOST: '0.0.0.0',
      NOSKA_DATA_DIR: 'var/noska',
      DATABASE_URL: 'postgres://u:p@db/noska',
      NOSKA_LOGIN_RATE_PER_MIN: '3',
      NOSKA_LOGIN_EMAIL_RATE_PER_MIN: '4',
      NOSKA_LOGIN_ACCOUNT_RATE_PER_MIN: '50',
      NOSKA_DEMO_PASSWORD_COMPANY: 'secreta',
      NOSKA_TRUST_PROXY: '2',
      NOSKA_SESSION_IDLE_DAYS: '7',
      NOSKA_UPLOAD_KEY_DAYS: '90',
      NOSKA_REQUEST_TIMEOUT_MS: '15000',
      NOSKA_PHOTO_STORAGE_PER_USER_MB: '2',
      NOSKA_TEXT_STORAGE_PER_USER_MB: '3',
      NOSKA_PROCESSES: '4',
      NOSKA_DATABASE_POOL: '40',
    });
    // The relative `var/noska` is resolved against `INIT_CWD`, which gives `/srv/var/noska`. Days
    // become milliseconds for the session but stay days for the upload key.
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/var/noska',
      databaseUrl: 'postgres://u:p@db/noska',
      trustProxy: 2,
      sessionIdleMs: 7 * 24 * 60 * 60 * 1000,
      uploadKeyDays: 90,
      processes: 4,
      databasePoolSize: 40,
    });
    expect(config.rateLimits).toMatchObject({
      loginPerAddress: 3,
      loginFailuresPerEmailFromAddress: 4,
      loginFailuresPerEmail: 50,
    });
    expect(config.demo.company.password).toBe('secreta');
    // `perAddress` is 0 because a proxy is trusted and no per-address cap is set. `maxConnections`
    // can be any number, since no file limit is passed here and the value may differ between
    // machines.
    expect(config.connections).toEqual({
      connectionTimeoutMs: 70_000,
      requestTimeoutMs: 15_000,
      keepAliveTimeoutMs: 5_000,
      maxRequestsPerSocket: 1_000,
      maxConnections: expect.any(Number),
      perAddress: 0,
    });
    expect(config.photos).toEqual({
      perNote: 20,
      perUserBytes: 2 * 1024 * 1024,
      textPerUserBytes: 3 * 1024 * 1024,
    });
    expect(config.download).toEqual({ batchBytes: 4 * 1024 * 1024, atOnce: 4, slowClientMsPerMb: 30_000 });
  });

  // Empty, `false` and `0` switch it off, a positive number stays a number, and anything with
  // addresses becomes a list, split at commas with the blanks removed.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , fd00::/8,loopback ', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('reads NOSKA_TRUST_PROXY=%j as %j', (value, trustProxy) => {
    expect(loadConfig({ NOSKA_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  // An explicit `NOSKA_API_DOCS` wins over `NODE_ENV`, whatever its case and surrounding blanks.
  // Without it, the document is withheld in production.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', NOSKA_API_DOCS: 'on' }, true],
    [{ NOSKA_API_DOCS: ' OFF ' }, false],
  ])('serves the API document with %j: %s', (env, apiDocs) => {
    expect(loadConfig(env).apiDocs).toBe(apiDocs);
  });

  it.each([
    ['PORT', 'abc'],
    // Trusting every peer would let any client name its own address.
    ['NOSKA_TRUST_PROXY', 'true'],
    ['NOSKA_TRUST_PROXY', '10.0.0.300'],
    ['NOSKA_TRUST_PROXY', '10.0.0.0/33'],
    ['NOSKA_TRUST_PROXY', 'proxy.example.com'],
    ['PORT', '70000'],
    ['NOSKA_LOGIN_RATE_PER_MIN', '0'],
    ['NOSKA_BODY_LIMIT_MB', '1.5'],
    ['NOSKA_SESSION_IDLE_DAYS', '0'],
    // Longer than browsers keep a cookie.
    ['NOSKA_SESSION_IDLE_DAYS', '401'],
    ['NOSKA_UPLOAD_KEY_DAYS', '0'],
    // A body must hold the largest photo the server takes, with the rest of its request.
    ['NOSKA_BODY_LIMIT_MB', '2'],
    ['NOSKA_REQUEST_TIMEOUT_MS', '0'],
    ['NOSKA_API_DOCS', 'yes'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    // A text given to `toThrow` has to occur in the message, so this checks that whoever starts
    // the server is told which variable to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
