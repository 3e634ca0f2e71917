import { MONTH_NAMES, dateLabel as storedDateLabel } from '@noska/protocol';

/**
 * The strftime format that lays a stored date-time out for a date label: "05 ,03, 14:22". The
 * month number between the two commas is then replaced by its name.
 */
export const DATE_LABEL_FORMAT = '%d ,%m, %H:%M';

/** The month's short name; the month is read as a decimal integer ("08" is 8); "" for any other value. */
export function monthName(month: string | number): string {
  const text = String(month).trim();
  if (!/^[0-9]+$/.test(text)) return '';
  return MONTH_NAMES[Number.parseInt(text, 10) - 1] ?? '';
}

/**
 * A date label from the text that DATE_LABEL_FORMAT gave: "05 ,03, 14:22" reads "05 Mar, 14:22".
 * No text (a missing date, or one SQLite could not read) gives no label; an unknown month keeps the
 * text as it was.
 */
export function dateLabel(formatted: string | null | undefined): string {
  if (formatted === null || formatted === undefined || formatted === '') return '';
  const first = formatted.indexOf(',');
  const second = formatted.indexOf(',', first + 1);
  if (first < 0 || second < 0) return formatted;
  const name = monthName(formatted.slice(first + 1, second));
  return name === '' ? formatted : formatted.slice(0, first) + name + formatted.slice(second);
}

const STORED_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/** SQLite's strftime format of a stored date-time, for stamps the app turns into local time itself. */
export const STORED_FORMAT = '%Y-%m-%d %H:%M:%S';

/**
 * A date as the screens show it, for a date-time without a zone such as a reminder (the wall-clock
 * time the user picked). Server answers carry dates as stored ("YYYY-MM-DD HH:MM:SS"), which become
 * date labels; any other text, such as a label the phone built itself, stays as it is.
 */
export function shownDate(text: string | null | undefined): string {
  const value = text ?? '';
  return STORED_DATE_TIME.test(value) ? storedDateLabel(value) : value;
}

const DAY_AND_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/**
 * The day of a date-time ("2027-01-08T17:30:00" or as stored) in the date label's style with its
 * year, where the year matters (the reminder's own field): "08 Ene 2027"; "" for no valid date.
 */
export function dayLabel(value: string | null | undefined): string {
  const [, year, month, day, hour, minute] = DAY_AND_TIME.exec(value ?? '') ?? [];
  const label = storedDateLabel(`${year}-${month}-${day} ${hour}:${minute}`);
  return year === undefined || label === '' ? '' : `${label.slice(0, label.indexOf(','))} ${year}`;
}

/** The time of day of a date-time as date labels write it: "17:30"; "" for no valid date. */
export function timeLabel(value: string | null | undefined): string {
  const [, year, month, day, hour, minute] = DAY_AND_TIME.exec(value ?? '') ?? [];
  const label = storedDateLabel(`${year}-${month}-${day} ${hour}:${minute}`);
  return label === '' ? '' : label.slice(label.indexOf(',') + 2);
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * A stamp as the screens show it: stamps (last change, notifications) are stored in UTC, and the
 * user reads them on the phone's clock. A stored date-time becomes the date label of that instant in
 * the phone's time zone; any other text, such as a label already built, stays as it is.
 */
export function shownStamp(text: string | null | undefined): string {
  const value = text ?? '';
  const parts = STORED_DATE_TIME.exec(value);
  if (!parts) return value;
  if (storedDateLabel(value) === '') return '';
  const [year, month, day, hour, minute, second] = parts.slice(1).map((part) => Number(part ?? 0));
  const local = new Date(Date.UTC(year!, month! - 1, day, hour, minute, second));
  return storedDateLabel(
    `${local.getFullYear()}-${twoDigits(local.getMonth() + 1)}-${twoDigits(local.getDate())} ` +
      `${twoDigits(local.getHours())}:${twoDigits(local.getMinutes())}`,
  );
}
