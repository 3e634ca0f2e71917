import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { printDemoLogins } from './demo-logins.ts';
import { seedIfEmpty } from './seed.ts';

const config = loadConfig();
const { db, dialect } = openDatabase(config);
await migrateToLatest(db, dialect);
await seedIfEmpty(db, config.demo);
const app = await buildServer({ config, db, dialect });
await app.listen({ port: config.port, host: config.host });

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`NOSKA is running at http://${host}:${port}`);
console.log(
  dialect === 'postgres' ? 'Database: PostgreSQL (DATABASE_URL)' : `Database: ${config.sqliteFile}`,
);
printDemoLogins(config.demo);

async function shutdown(): Promise<void> {
  await app.close();
  await db.destroy();
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void shutdown().then(() => process.exit(0)));
}
