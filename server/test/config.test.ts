import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';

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
    });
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
      NOSKA_DEMO_PASSWORD_COMPANY: 'secreta',
      NOSKA_TRUST_PROXY: 'true',
      NOSKA_REQUEST_TIMEOUT_MS: '15000',
      NOSKA_PHOTO_STORAGE_PER_USER_MB: '2',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/var/noska',
      databaseUrl: 'postgres://u:p@db/noska',
      trustProxy: true,
    });
    expect(config.rateLimits.loginPerAddress).toBe(3);
    expect(config.demo.company.password).toBe('secreta');
    expect(config.connections).toEqual({
      connectionTimeoutMs: 30_000,
      requestTimeoutMs: 15_000,
      keepAliveTimeoutMs: 5_000,
      maxRequestsPerSocket: 1_000,
    });
    expect(config.photos).toEqual({ perNote: 20, perUserBytes: 2 * 1024 * 1024 });
    expect(config.download).toEqual({ batchBytes: 4 * 1024 * 1024, atOnce: 4 });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['NOSKA_LOGIN_RATE_PER_MIN', '0'],
    ['NOSKA_BODY_LIMIT_MB', '1.5'],
    // A body must hold the largest photo the server takes, with the rest of its request.
    ['NOSKA_BODY_LIMIT_MB', '2'],
    ['NOSKA_REQUEST_TIMEOUT_MS', '0'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
