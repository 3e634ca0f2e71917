import { valueOrDefault, type QueryMap } from '../core/query-string.ts';

/** The four ids of a note editor's address. */
export interface NoteAddress {
  /** Server ids as texts: "null" or empty while the note has none. */
  idnote: string;
  idelement_share: string;
  /** Local ids; 0 when the address has none. */
  offidnote: number;
  offidelement_share: number;
}

/** A query value as one text: the first one when the key was given more than once. */
export function queryText(query: QueryMap, key: string): string | undefined {
  const value = query[key];
  return Array.isArray(value) ? value[0] : value;
}

/** A local id from the query: a positive whole number, else 0 (missing, empty, "null", junk). */
export function queryLocalId(query: QueryMap, key: string): number {
  const id = Number(valueOrDefault(queryText(query, key), '0'));
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** The note's ids from the page's query; server ids default to "0". */
export function noteAddress(query: QueryMap): NoteAddress {
  return {
    idnote: queryText(query, 'idnote') ?? '0',
    idelement_share: queryText(query, 'idelement_share') ?? '0',
    offidnote: queryLocalId(query, 'offidnote'),
    offidelement_share: queryLocalId(query, 'offidelement_share'),
  };
}

/** The server id a note has; the text "null", an empty value or 0 mean it was never uploaded. */
export function serverIdOf(id: string): number | undefined {
  const text = String(valueOrDefault(id));
  return /^[0-9]+$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}
