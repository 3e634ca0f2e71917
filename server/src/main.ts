/*
 * Starts the server: the primary process migrates and seeds the database, then serves alone or
 * starts workers, which take the other branch and open their own database. Only the primary prints
 * the start message, once it has a port.
 */
import cluster from 'node:cluster';
import { loadConfig, type ServerConfig } from './config.ts';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { printDemoLogins } from './demo-logins.ts';
import { serve } from './serve.ts';
import { seedIfEmpty } from './seed.ts';
import { startWorkers } from './server-processes.ts';

function printStarted(config: ServerConfig, port: number): void {
  // A colon marks an IPv6 host: ::1 becomes [::1], keeping its colons apart from the port's.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const processes = config.processes > 1 ? ` (${config.processes} processes)` : '';
  console.log(`NOSKA is running at http://${host}:${port}${processes}`);
  console.log(config.databaseUrl ? 'Database: PostgreSQL (DATABASE_URL)' : `Database: ${config.sqliteFile}`);
  printDemoLogins(config.demo);
}

const config = loadConfig();
if (cluster.isPrimary) {
  // Once, before any process serves: two processes migrating one database would race.
  const { db, dialect } = openDatabase(config);
  await migrateToLatest(db, dialect);
  await seedIfEmpty(db, config.demo);
  if (config.processes === 1) {
    printStarted(config, await serve(config, db, dialect));
  } else {
    // The primary queries nothing more in this mode, so its connections close before the workers
    // start.
    await db.destroy();
    printStarted(config, await startWorkers(config.processes));
  }
} else {
  const { db, dialect } = openDatabase(config);
  await serve(config, db, dialect);
}
