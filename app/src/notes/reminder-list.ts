import type { LocalDb } from '../core/db/local-db.ts';
import { shownDate } from './date-label.ts';
import type { NoteCardIds } from './note-card.ts';

/** The user's notes with a reminder, as the reminders list shows them. */
export interface ReminderEntry {
  card: NoteCardIds;
  title: string;
  /** The reminder as stored: the wall-clock date and time picked ("YYYY-MM-DD HH:MM:SS"). */
  reminder: string;
  /** Its date and time as the screens show dates. */
  shown: string;
  /** The reminder's time has come. */
  past: boolean;
}

export const NO_REMINDERS = 'No tiene recordatorios';
export const PAST_REMINDER = 'Vencido';

// The notes of the phone's list (a shared element the user is involved in, not deleted) whose
// reminder is set; the zero date is how "none" once travelled.
const REMINDERS_SQL = `
SELECT n.idnote AS offidnote, n.server_idnote AS idnote,
  es.idelement_share AS offidelement_share, es.server_idelement_share AS idelement_share,
  n.type AS typenote, es.title AS title, n.reminder_date AS reminder
FROM element_share_involved esi
JOIN element_share es ON es.idelement_share = esi.element_share_idelement_share
JOIN note n ON n.idnote = es.note_idnote
WHERE n.status = 1 AND n.reminder_date IS NOT NULL AND n.reminder_date <> ''
  AND n.reminder_date <> '0000-00-00 00:00:00'
GROUP BY es.idelement_share
ORDER BY n.reminder_date, n.idnote`;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The phone's clock as a stored wall-clock date-time, to set reminders against. */
export function wallClock(now: Date): string {
  return (
    `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())} ` +
    `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`
  );
}

const serverId = (value: unknown): number | '' =>
  value === null || value === undefined ? '' : Number(value);

/** The user's notes with a reminder, from the phone's database, soonest first. */
export async function readReminders(db: LocalDb, now: Date): Promise<ReminderEntry[]> {
  const { rows } = await db.executeSql(REMINDERS_SQL);
  const clock = wallClock(now);
  return rows.map((row) => {
    const reminder = String(row.reminder);
    return {
      card: {
        offidnote: Number(row.offidnote),
        idnote: serverId(row.idnote),
        offidelement_share: Number(row.offidelement_share),
        idelement_share: serverId(row.idelement_share),
        typenote: Number(row.typenote),
      },
      title: row.title === null || row.title === undefined ? '' : String(row.title),
      reminder,
      shown: shownDate(reminder),
      past: reminder <= clock,
    };
  });
}
