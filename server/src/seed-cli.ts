/*
 * Migrates the configured database, then seeds it and prints the demo logins only if `seedIfEmpty`
 * added something; `finally` closes the database even after a failure.
 */
import { loadConfig } from './config.ts';
import { migrateToLatest } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { printDemoLogins } from './demo-logins.ts';
import { seedIfEmpty } from './seed.ts';

const config = loadConfig();
const { db, dialect } = openDatabase(config);
try {
  await migrateToLatest(db, dialect);
  const seeded = await seedIfEmpty(db, config.demo);
  console.log(seeded ? 'Demo data added.' : 'The database already has users: nothing added.');
  if (seeded) printDemoLogins(config.demo);
} finally {
  await db.destroy();
}
