// One server process of the load benchmark: the real server with the bare route beside the API's,
// configured by the environment its parent gives it, on a database the parent migrated already.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/open.ts';
import { addBareRoute } from './bench-server.ts';

const config = loadConfig();
const { db, dialect } = openDatabase(config);
const app = await buildServer({ config, db, dialect, log: false });
addBareRoute(app);
await app.listen({ port: 0, host: '127.0.0.1' });
process.send!({ port: (app.server.address() as AddressInfo).port });

process.once('SIGTERM', () => {
  void (async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  })();
});
