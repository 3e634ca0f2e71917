import type { Transaction } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { invalidInput } from '../errors.ts';

/** 1 free note, 2 note from a company form. */
const NOTE_TYPES = [1, 2];
/** 1 text, 2 check box, 3 photo, 4 check-in, 5 check-out. */
const ELEMENT_KINDS = [1, 2, 3, 4, 5];
/** 0 added in the editor, 1 copied from a form, 2 belongs to the note without a link. */
const ELEMENT_TYPES = [0, 1, 2];

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const EARLIEST = '2000-01-01 00:00:00';
/** Phones' clocks run ahead by up to this much. */
const CLOCK_SKEW_MS = 24 * 60 * 60 * 1000;

/** A value of a closed set of codes, or empty (the column's default applies). */
export function code(value: number | null, allowed: readonly number[], field: string): number | null {
  if (value !== null && !allowed.includes(value)) throw invalidInput(field);
  return value;
}

export const noteType = (value: number | null) => code(value, NOTE_TYPES, 'note/type') ?? 1;
export const elementKind = (value: number | null) =>
  code(value, ELEMENT_KINDS, 'note_element/element_idelement');
export const elementType = (value: number | null) => code(value, ELEMENT_TYPES, 'note_element/type') ?? 0;

/** A `status` column: 1 active, 0 deleted; empty means active. */
export const statusFlag = (value: number | null, field: string) => code(value, [0, 1], field) ?? 1;

/** A 0/1 flag the phone may hold as a number or its text; empty means 0. */
export function looseFlag(value: number | string | null, field: string): number {
  if (value === null || value === '') return 0;
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (number !== 0 && number !== 1) throw invalidInput(field);
  return number;
}

/**
 * A date-time the server stores as given: "YYYY-MM-DD HH:MM:SS" (UTC), a real calendar date, from
 * 2000 on and not later than a day ahead of the server's clock. Empty stays empty.
 */
export function pastDateTime(value: number | string | null, field: string, now = new Date()): string | null {
  if (value === null) return null;
  const parts = typeof value === 'string' ? DATE_TIME.exec(value) : null;
  if (!parts) throw invalidInput(field);
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number) as number[];
  const date = new Date(Date.UTC(year!, month! - 1, day, hour, minute, second));
  const real = nowText(date) === value;
  const latest = nowText(new Date(now.getTime() + CLOCK_SKEW_MS));
  if (!real || value < EARLIEST || value > latest) throw invalidInput(field);
  return value;
}

/** The statuses the phone itself sets: 1 on creation, 2 with a reminder, 3 at check-out. */
const FIXED_STATUSES = [1, 2, 3];

/** A note's workflow status must be one the server defines; empty means 1. */
export async function noteStatus(trx: Transaction<Database>, value: number | null): Promise<number> {
  if (value === null) return 1;
  if (FIXED_STATUSES.includes(value)) return value;
  const held = await trx
    .selectFrom('status')
    .select('idstatus')
    .where('idstatus', '=', value)
    .executeTakeFirst();
  if (held === undefined) throw invalidInput('note/status_idstatus');
  return value;
}
