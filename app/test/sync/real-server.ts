import { afterAll, beforeAll, expect } from 'vitest';
import {
  testServer,
  type TestServer,
  type TestServerOptions,
} from '../../../server/test/helpers/test-server.ts';
import type { SyncMode } from '../../src/sync/run-context.ts';
import { signedInPhone, takePaths, type Phone } from './harness.ts';

/**
 * The seeded server, started before the tests of the calling file or block and closed after them,
 * with phones signed in to it as the demo company.
 */
export function seededServer(config?: TestServerOptions['config']) {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ seed: true, ...(config && { config }) });
  });
  afterAll(() => server.close());

  const company = () =>
    signedInPhone(server.app, server.config.demo.company.email, server.config.demo.company.password);

  return {
    /** Set once the tests run. */
    get server(): TestServer {
      return server;
    },
    company,
    /** A company phone after one complete run of `mode`, its requests forgotten. */
    async syncedPhone(mode: SyncMode): Promise<Phone> {
      const phone = await company();
      expect(await phone.engine.request(mode)).toMatchObject({ ok: true });
      takePaths(phone);
      return phone;
    },
  };
}
