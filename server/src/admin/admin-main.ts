import { loadConfig } from '../config.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { openDatabase } from '../db/open.ts';
import { runAdmin } from './admin-cli.ts';

// The database `npm start` uses, from the same settings; the server may be running.
const config = loadConfig();
const { db, dialect } = openDatabase(config);
try {
  await migrateToLatest(db, dialect);
  process.exitCode = await runAdmin(process.argv.slice(2), db, {
    print: (line) => console.log(line),
    printError: (line) => console.error(line),
  });
} finally {
  await db.destroy();
}
