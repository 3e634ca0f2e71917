/*
 * Gathers the migration modules under their names and turns them into the record Kysely's migrator
 * takes, binding the database dialect into each one on the way.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.ts';
import * as core from './0001-core.ts';
import * as notes from './0002-notes.ts';
import * as collaboration from './0003-collaboration.ts';
import * as sessionExpiry from './0004-session-expiry.ts';
import * as uploadKeyAge from './0005-upload-key-age.ts';
import * as elementAuthor from './0006-element-author.ts';
import * as changeVersions from './0007-change-versions.ts';
import * as customerEmail from './0008-customer-email.ts';
import * as relatedPerUser from './0011-related-per-user.ts';
import * as involvedNoteOrder from './0012-involved-note-order.ts';
import * as relatedPerNote from './0013-related-per-note.ts';
import * as attemptCounts from './0014-attempt-counts.ts';
import * as changeClocks from './0015-change-clocks.ts';
import * as deviceSeen from './0016-device-seen.ts';

interface ServerMigration {
  /**
   * A module whose `up` takes only `db`, such as 0008, fits too, because TypeScript accepts a
   * function with fewer parameters; 0012 and 0015 need the dialect to choose their triggers.
   */
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

/** In order of application; a name, once released, never changes. */
const migrations: Record<string, ServerMigration> = {
  '0001-core': core,
  '0002-notes': notes,
  '0003-collaboration': collaboration,
  '0004-session-expiry': sessionExpiry,
  '0005-upload-key-age': uploadKeyAge,
  '0006-element-author': elementAuthor,
  '0007-change-versions': changeVersions,
  '0008-customer-email': customerEmail,
  '0011-related-per-user': relatedPerUser,
  '0012-involved-note-order': involvedNoteOrder,
  '0013-related-per-note': relatedPerNote,
  '0014-attempt-counts': attemptCounts,
  '0015-change-clocks': changeClocks,
  '0016-device-seen': deviceSeen,
};

/**
 * `dialect` must match the database being migrated: with 'sqlite' on PostgreSQL, 0012 would look
 * for `sqlite_master` and fail.
 */
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  // Kysely passes `up` the database alone, so each closure adds the dialect. Names stay as keys,
  // since Kysely sorts and records migrations by them; without a `down` there is no step to undo
  // one.
  return Object.fromEntries(
    Object.entries(migrations).map(([name, migration]) => [name, { up: (db) => migration.up(db, dialect) }]),
  );
}
