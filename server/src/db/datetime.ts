import { dateLabel } from '@noska/protocol';

/** The current UTC time as the date-time text both sides store: "YYYY-MM-DD HH:MM:SS". */
export function nowText(now: Date = new Date()): string {
  return now.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * A stored date-time as every answer carries it: the stored text "YYYY-MM-DD HH:MM:SS" untouched
 * (UTC for stamps, the picked wall-clock time for reminders); "" when there is no date a calendar
 * holds, such as "0000-00-00 00:00:00".
 */
export function answerDate(stored: string | null | undefined): string {
  return stored && dateLabel(stored) !== '' ? stored : '';
}
