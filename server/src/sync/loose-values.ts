/** The largest value of the databases' integer columns. */
const MAX_INTEGER = 2_147_483_647;

/**
 * An integer column as the phone may hold it: a number, its decimal text, or an empty value.
 * Anything else, or a number beyond the columns' range, counts as `fallback`.
 */
export function looseInteger<F>(value: number | string | null, fallback: F): number | F {
  const number = typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && Math.abs(number) <= MAX_INTEGER
    ? number
    : fallback;
}

/** A reference as the phone may hold it; empty, 0 and "0" name nothing. */
export function looseReference(value: number | string | null): number | null {
  const id = looseInteger(value, null);
  return id === 0 ? null : id;
}

/** A date-time the phone keeps in an integer column (SQLite stores the text as it is). */
export function looseText(value: number | string | null): string | null {
  return value === null ? null : String(value);
}
