import { noteId, noteSaveReminder, type BodyOf } from '@noska/protocol';
import type { LocalDb } from '../core/db/local-db.ts';
import { failureText } from '../core/failure-text.ts';
import { isOnlineType } from '../core/platform/network.ts';
import type { AppServices } from '../core/platform/services.ts';
import type { QueryMap } from '../core/query-string.ts';
import { queryLocalId, queryText, serverIdOf } from './note-address.ts';

export const READ_FAILED = 'Lo sentimos sucedio un error: note-user : ';
export const SAVE_FAILED = 'Lo sentimos sucedio un error: ';
/** Shown instead of the date field when the screen was opened without a note (the drawer's link). */
export const NO_NOTE = 'Para poner un recordatorio, abra una nota y elija «Recordatorio» en su menú.';

/** The status of a note whose reminder is set. */
const REMINDER_STATUS = 2;
/** The status of a note without reminder, as created. */
const OPEN_STATUS = 1;

const CONTROL_VALUE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/**
 * The saved form of the picked local date and time, "YYYY-MM-DD HH:MM:00", from the date
 * control's value (local time as written, "YYYY-MM-DDTHH:MM..."). Undefined for no date.
 */
export function savedForm(value: string | undefined): string | undefined {
  const [, year, month, day, hour, minute] = CONTROL_VALUE.exec(value ?? '') ?? [];
  return year === undefined ? undefined : `${year}-${month}-${day} ${hour}:${minute}:00`;
}

/** A stored reminder as the control's value, read as local time; none for "0000-00-00 00:00:00". */
export function controlValue(stored: unknown): string | undefined {
  if (typeof stored !== 'string') return undefined;
  const [, year, month, day, hour, minute] = CONTROL_VALUE.exec(stored) ?? [];
  if (year === undefined || Number(month) < 1 || Number(day) < 1) return undefined;
  return `${year}-${month}-${day}T${hour}:${minute}:00`;
}

/** The reminder screen's state. */
export interface ReminderFields {
  /** The note's server id as the address gave it. */
  idnote: string;
  localNoteId: number;
  /** The control's value: local date and time, "YYYY-MM-DDTHH:MM:SS". */
  date: string | undefined;
  /** Changes of `date` since the screen opened; the first one is the display of the stored value. */
  readyp: number;
  online: boolean;
  noteLoadBody: BodyOf<typeof noteId> | undefined;
  reminderSaveBody: BodyOf<typeof noteSaveReminder> | undefined;
  /** Opened without a note: nothing to show or save. */
  nonote: boolean;
  /** The stored reminder has been looked for; the control may be used. */
  loaded: boolean;
}

export function initialReminderFields(): ReminderFields {
  return {
    idnote: '0',
    localNoteId: 0,
    date: undefined,
    readyp: 0,
    online: false,
    noteLoadBody: undefined,
    reminderSaveBody: undefined,
    nonote: false,
    loaded: false,
  };
}

export type ReminderServices = Pick<AppServices, 'db' | 'network' | 'dialogs' | 'server' | 'log'>;

async function readLocalReminder(db: LocalDb, localNoteId: number): Promise<unknown> {
  const { rows } = await db.executeSql('SELECT reminder_date FROM note WHERE idnote = ?', [localNoteId]);
  return rows[0]?.reminder_date;
}

/**
 * The reminder written into the phone's note, which is marked for upload; null clears it, and a
 * note in the reminder status goes back to open as on the server (a finished one stays finished).
 */
async function saveReminderLocally(
  db: LocalDb,
  by: 'server_idnote' | 'idnote',
  id: number,
  saved: string | null,
): Promise<void> {
  const [status, statusParams] =
    saved === null
      ? ['CASE WHEN status_idstatus = ? THEN ? ELSE status_idstatus END', [REMINDER_STATUS, OPEN_STATUS]]
      : ['?', [REMINDER_STATUS]];
  await db.executeSql(
    `UPDATE note SET sync = 0, status_idstatus = ${status}, reminder_date = ? WHERE ${by} = ?`,
    [...statusParams, saved, id],
  );
}

/**
 * The reminder screen's logic: the stored reminder is shown (that first change of the date is
 * not saved), and every later pick, or the reminder's removal, is written into the phone's note
 * and, for a note the server knows while online, sent to the server as well.
 */
export class Reminder {
  private unwatch: (() => void) | undefined;
  private ended = false;

  constructor(
    private readonly host: ReminderFields,
    private readonly app: ReminderServices,
  ) {}

  async start(query: QueryMap): Promise<void> {
    const host = this.host;
    const idnote = queryText(query, 'idnote');
    if (idnote !== undefined) {
      host.idnote = idnote;
      host.noteLoadBody = { idnote };
    }
    host.localNoteId = queryLocalId(query, 'offidnote');
    if (serverIdOf(host.idnote) === undefined && host.localNoteId === 0) {
      host.nonote = true;
      return;
    }
    host.online = isOnlineType(await this.app.network.connectionType());
    const stored = await this.storedReminder();
    if (this.ended) return;
    host.loaded = true;
    this.dateChanged(controlValue(stored));
    this.unwatch = this.app.network.onChange((online) => (host.online = online));
  }

  end(): void {
    this.ended = true;
    this.unwatch?.();
  }

  /** Online the server's note tells; offline, or for a note never uploaded, the phone's. */
  private async storedReminder(): Promise<unknown> {
    const host = this.host;
    if (host.online && host.noteLoadBody && serverIdOf(host.idnote) !== undefined) {
      try {
        return (await this.app.server.post(noteId, host.noteLoadBody))[0]?.reminder_date;
      } catch (err) {
        this.app.log(`note/id/: ${failureText(err)}`);
        return undefined;
      }
    }
    if (host.localNoteId === 0) return undefined;
    try {
      return await readLocalReminder(await this.app.db(), host.localNoteId);
    } catch (err) {
      void this.app.dialogs.alert(READ_FAILED + failureText(err));
      return undefined;
    }
  }

  /** Every change of the control's value; all but the first are saved. */
  dateChanged(value: string | undefined): Promise<void> {
    const host = this.host;
    host.date = value;
    const saved = host.readyp > 0 ? savedForm(value) : undefined;
    host.readyp += 1;
    return saved === undefined ? Promise.resolve() : this.save(saved);
  }

  /** "Quitar recordatorio": the field empties and the note has no reminder any more. */
  clear(): Promise<void> {
    this.host.date = undefined;
    this.host.readyp += 1;
    return this.save(null);
  }

  private async save(saved: string | null): Promise<void> {
    const host = this.host;
    const id = serverIdOf(host.idnote);
    let db: LocalDb;
    try {
      db = await this.app.db();
    } catch (err) {
      return this.saveFailed(err);
    }
    if (!host.online || id === undefined) {
      return saveReminderLocally(db, 'idnote', host.localNoteId, saved).catch((err) => this.saveFailed(err));
    }
    const body = { reminder_date: saved, idnote: host.idnote };
    host.reminderSaveBody = body;
    const updated = saveReminderLocally(db, 'server_idnote', id, saved).catch((err) => this.saveFailed(err));
    // The phone's note stays marked for upload, so a save the server never got is carried later.
    const sent = this.app.server.post(noteSaveReminder, body).then(
      () => undefined,
      (err: unknown) => this.app.log(`note/savereminder: ${failureText(err)}`),
    );
    await Promise.all([updated, sent]);
  }

  private saveFailed(err: unknown): void {
    void this.app.dialogs.alert(SAVE_FAILED + failureText(err));
  }
}
