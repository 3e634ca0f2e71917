import { MONTH_NAMES, dateLabel as storedDateLabel } from '@noska/protocol';

/**
 * The strftime format that lays a stored date-time out for a date label: "05 ,03, 14:22". The
 * month number between the two commas is then replaced by its name.
 */
export const DATE_LABEL_FORMAT = '%d ,%m, %H:%M';

/** The month's short name; the month is read as a decimal integer ("08" is 8); "" for any other value. */
export function getnamemonth(month: string | number): string {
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
  const name = getnamemonth(formatted.slice(first + 1, second));
  return name === '' ? formatted : formatted.slice(0, first) + name + formatted.slice(second);
}

const STORED_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/;

/**
 * A date as the screens show it. Server answers carry dates as stored ("YYYY-MM-DD HH:MM:SS"),
 * which become date labels; any other text, such as a label the phone built itself, stays as it is.
 */
export function shownDate(text: string | null | undefined): string {
  const value = text ?? '';
  return STORED_DATE_TIME.test(value) ? storedDateLabel(value) : value;
}
