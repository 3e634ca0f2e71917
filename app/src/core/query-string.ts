/** One query key: its value, or every value in order when the key was given more than once. */
export type QueryValue = string | string[];
export type QueryMap = Record<string, QueryValue>;
/** Values for an address; numbers are written as their decimal text. */
export type QueryParams = Record<string, string | number>;

const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/** Decodes one run of escapes, keeping any escape that is not part of valid UTF-8 as written. */
function decodeRun(run: string): string {
  try {
    return decodeURIComponent(run);
  } catch {
    let out = '';
    for (let i = 0; i < run.length;) {
      let step = 3;
      let text = run.slice(i, i + 3);
      // A UTF-8 character spans one to four escapes; take the longest that decodes.
      for (let n = 4; n >= 1; n--) {
        try {
          text = decodeURIComponent(run.slice(i, i + 3 * n));
          step = 3 * n;
          break;
        } catch {
          /* try a shorter sequence */
        }
      }
      out += text;
      i += step;
    }
    return out;
  }
}

/** Percent escapes of UTF-8 bytes become their characters; "+" and malformed escapes stay as written. */
export function percentDecode(text: string): string {
  return text.replace(ESCAPE_RUN, decodeRun);
}

/**
 * Parses the query of an address: the text after the first "?" (up to any "#"), split at "&", each
 * piece at its first "=". A piece without "=" is a key with the empty value; empty pieces are skipped.
 */
export function parseQueryString(address: string): QueryMap {
  const map: QueryMap = Object.create(null) as QueryMap;
  const start = address.indexOf('?');
  if (start < 0) return map;
  const end = address.indexOf('#', start);
  const query = address.slice(start + 1, end < 0 ? undefined : end);
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? '' : percentDecode(piece.slice(eq + 1));
    const held = map[key];
    if (held === undefined) map[key] = value;
    else if (typeof held === 'string') map[key] = [held, value];
    else held.push(value);
  }
  return map;
}

/**
 * The parsed query of the current page. The app root re-reads it on every page change, before the
 * page's screen starts, since pages change without a reload.
 */
export let currentQuery: QueryMap = parseQueryString('');

export function loadCurrentQuery(address: string): void {
  currentQuery = parseQueryString(address);
}

/** Builds "page?key=value&..." with every value percent-encoded, so "&", "=" and "+" survive. */
export function buildAddress(page: string, params: QueryParams = {}): string {
  const pairs = Object.entries(params).map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return pairs.length === 0 ? page : `${page}?${pairs.join('&')}`;
}

/**
 * The value, unless it is missing, null, or the text "null" or "undefined"; then the default, or the
 * empty text when the default is missing or empty. An empty text or 0 comes back unchanged.
 */
export function valueOrDefault<V, D = never>(value: V | null | undefined, fallback?: D | null): V | D | '' {
  if (value === undefined || value === null || value === 'null' || value === 'undefined') {
    return fallback === undefined || fallback === null || fallback === '' ? '' : fallback;
  }
  return value;
}
