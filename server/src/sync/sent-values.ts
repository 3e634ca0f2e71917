import { NOTE_TEXT_MAX_CHARS, NOTE_TITLE_MAX_CHARS } from '@noska/protocol';
import { ApiError, invalidInput } from '../errors.ts';
import { isBase64 } from '../notes/photo-limits.ts';
import type { ElementSent, LinkSent, NoteSent, Upload } from './upload-checks.ts';

// The values an upload writes must pass what the editor's own requests are held to, so a phone
// (or anyone with a session) cannot store through the synchronisation what the editor refuses.
// Rows sent unchanged (`sync` 1) are not written and so not checked.

/** A site text, as the customer screens take it. */
const ADDRESS_MAX_CHARS = 2000;

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
/** What the phone holds for "no date": never set (0), or the zero date the server answers as "". */
const NO_DATE = new Set(['', '0', '0000-00-00 00:00:00']);
const DECIMAL = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i;

type Sent = string | number | null;

export const TITLE_TOO_LONG = `El título de la nota es demasiado largo: como máximo ${NOTE_TITLE_MAX_CHARS.toLocaleString('es')} caracteres.`;
export const TEXT_TOO_LONG = `Un texto de la nota es demasiado largo: como máximo ${NOTE_TEXT_MAX_CHARS.toLocaleString('es')} caracteres.`;
export const SITE_TOO_LONG = `El lugar de la nota es demasiado largo: como máximo ${ADDRESS_MAX_CHARS.toLocaleString('es')} caracteres.`;

/** At most `max` characters, counted as the editor's schema counts them (code points). */
function text(value: Sent, max: number, refusal: string): void {
  if (typeof value === 'string' && value.length > max && [...value].length > max)
    throw new ApiError(400, refusal);
}

/** "YYYY-MM-DD HH:MM:SS" naming a real calendar date and time, or no date. */
function dateTime(value: Sent, field: string): void {
  if (value === null || NO_DATE.has(String(value))) return;
  const parts = typeof value === 'string' ? DATE_TIME.exec(value) : null;
  if (!parts) throw invalidInput(field);
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number) as number[];
  const date = new Date(Date.UTC(year!, month! - 1, day, hour, minute, second));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month! - 1 ||
    date.getUTCDate() !== day ||
    hour! > 23 ||
    minute! > 59 ||
    second! > 59
  )
    throw invalidInput(field);
}

/** A latitude (`limit` 90) or longitude (180) in decimal degrees, or none. */
function coordinate(value: Sent, limit: number, field: string): void {
  if (value === null || value === '') return;
  const raw = String(value).trim();
  if (!DECIMAL.test(raw) || Math.abs(Number(raw)) > limit) throw invalidInput(field);
}

function photo(value: Sent, field: string): void {
  if (typeof value === 'number' || (typeof value === 'string' && !isBase64(value))) throw invalidInput(field);
}

function checkNote(note: NoteSent): void {
  text(note.title, NOTE_TITLE_MAX_CHARS, TITLE_TOO_LONG);
  text(note.address, ADDRESS_MAX_CHARS, SITE_TOO_LONG);
  dateTime(note.reminder_date, 'note/reminder_date');
  coordinate(note.lat, 90, 'note/lat');
  coordinate(note.lng, 180, 'note/lng');
}

function checkElement(element: ElementSent): void {
  text(element.value, NOTE_TEXT_MAX_CHARS, TEXT_TOO_LONG);
  text(element.placeholder, NOTE_TEXT_MAX_CHARS, TEXT_TOO_LONG);
  photo(element.image, 'note_element/image');
  for (const column of [
    'creation_date',
    'start_date',
    'end_date',
    'checkin_datetime',
    'checkout_datetime',
  ] as const)
    dateTime(element[column], `note_element/${column}`);
  coordinate(element.checkin_lat, 90, 'note_element/checkin_lat');
  coordinate(element.checkin_lng, 180, 'note_element/checkin_lng');
  coordinate(element.checkout_lat, 90, 'note_element/checkout_lat');
  coordinate(element.checkout_lng, 180, 'note_element/checkout_lng');
}

/** Refuses (400, naming the field) a changed row whose value lies outside its column's domain. */
export function checkSentValues(upload: Upload): void {
  const changed = (row: { sync: number | null }) => row.sync !== 1;
  if (changed(upload)) text(upload.title, NOTE_TITLE_MAX_CHARS, TITLE_TOO_LONG);
  if (changed(upload.note)) checkNote(upload.note);
  for (const element of upload.note_element) if (changed(element)) checkElement(element);
}

/**
 * An element is linked into its shared element once: two rows of one body that link the same
 * element, one of them changed, would leave the phone and the server disagreeing on which stands.
 */
export function refuseDoubleLinks(linked: ReadonlyMap<LinkSent, number>): void {
  const seen = new Map<number, LinkSent>();
  for (const [link, idnoteElement] of linked) {
    const other = seen.get(idnoteElement);
    if (other && (other.sync !== 1 || link.sync !== 1)) throw invalidInput('note_element_share');
    seen.set(idnoteElement, link);
  }
}
