/**
 * One entry of a note editor's element list: the note's fields joined with one element's. Local
 * rows carry the local ids (`_off`); rows of the server's answer carry only server ids. Every
 * other column of `note_element` comes along under its own name.
 */
export interface ElementRowView {
  /** Kind: 1 text, 2 check box, 3 photo, 4 check-in, 5 check-out; null for a note without elements. */
  idelement: number | string | null;
  idnote_element?: number | null;
  idnote_element_off?: number | null;
  value: string | null;
  ready: number | null;
  /** "checked" when `ready` is 1, else "". */
  readyt: string;
  image: string | null;
  placeholder?: string | null;
  idnote: number | null;
  idnote_off?: number | null;
  idelement_share: number | null;
  idelement_share_off?: number | null;
  title: string | null;
  /** 2 a reminder is set, 3 finished. */
  notestatus: number | null;
  /** Labels from the phone's rows, stored dates from the server (`shownDate` shows both); "" for none. */
  lastchange_date: string;
  reminder_date: string;
  noteaddress: string | null;
  address: string;
  idaddress?: number | null;
  [column: string]: unknown;
}

/** The fields one save carries for one element (`elementSaveBody` without its start). */
export interface ElementChange {
  idelement_share?: number;
  idnote?: number;
  idnote_element?: number;
  idnote_off?: number;
  idnote_element_off?: number;
  value?: string;
  ready?: number;
  image?: string;
  /** New elements send their kind, text "1" or "2" for texts and check boxes, 3 for photos. */
  idelement?: number | string;
}

export const TEXT = 1;
export const CHECK_BOX = 2;
export const PHOTO = 3;

/** This editor shows texts, check boxes and photos; nothing else. */
export function shownKind(row: Pick<ElementRowView, 'idelement'>): 1 | 2 | 3 | undefined {
  const kind = Number(row.idelement);
  return kind === TEXT || kind === CHECK_BOX || kind === PHOTO ? kind : undefined;
}

export function readytOf(ready: unknown): string {
  return Number(ready) === 1 ? 'checked' : '';
}

const ROW_IDS = ['idelement_share', 'idnote', 'idnote_element', 'idnote_off', 'idnote_element_off'] as const;

/**
 * The change of a row, gathered when it changes: the ids the row holds (missing ones left out), the
 * text of its field, and `ready` from its check box (`ticked` undefined for a photo replacement,
 * which carries none; rows without a box carry 0).
 */
export function gatherChange(row: ElementRowView, text: string, ticked?: boolean): ElementChange {
  const change: ElementChange = {};
  for (const id of ROW_IDS) {
    const value = row[id];
    if (value !== null && value !== undefined && (value as unknown) !== '') change[id] = Number(value);
  }
  change.value = text;
  if (ticked !== undefined) change.ready = ticked ? 1 : 0;
  return change;
}

/**
 * Which field of the screen a row's saves belong to: the element's local id where the row has one,
 * else its server id. Undefined for a row without an element.
 */
export function rowKey(
  row: Pick<ElementRowView, 'idnote_element' | 'idnote_element_off'>,
): string | undefined {
  if (row.idnote_element_off !== null && row.idnote_element_off !== undefined) {
    return `off-${row.idnote_element_off}`;
  }
  if (row.idnote_element !== null && row.idnote_element !== undefined) return `on-${row.idnote_element}`;
  return undefined;
}

/** A 128 × 128 grey picture with a camera, shown where a photo row holds no picture yet. */
export const PLACEHOLDER_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAIAAAACACAIAAABMXPacAAABRElEQVR42u3cyQ2DMBBAUfdfBUcKoCwkDjRACyDG2/hJ/5iY5QkpYJNyXrc6VpwCAAAEAIAAABAAAAIAQAAACAAAAQAgAAAEAIAAABAAAAIAQAAACAAAAQAgAACUCGDbj/AAAAAAAAAAAAAAAABQH6DGSRwkAAAAAAAAAAAAAAAAAADQfnOrAwy+9bQAWR8rzQGQYE8mBsi0M5MB5N4lAAAiDvXTJwHEHGeNLwJ4dZDNRgDwd1gAwQfZcZy1AALHbLl7yQEGGQ0AAAAAAFQEGPk3lSvAFQAAAAAA7oTdCXsW5Gmop6HmA8yImREzJ2xVhFURAKyMszLO2lCro62O9n6AN2S8IeMdMQAAAAAAAAAAAAAAAACY8V8TVwsAAAACAEAAAAgAAAEAIAAABACAAAAQAAACAEAAAAgAAAEAIAAABCBHD9VsS1/Tjn8lAAAAAElFTkSuQmCC';

/** The picture's data address; the placeholder when the row's image is blank. */
export function imageSource(row: Pick<ElementRowView, 'image'>): string {
  const image = typeof row.image === 'string' && row.image.trim() !== '' ? row.image : PLACEHOLDER_PNG;
  return `data:image/jpeg;base64,${image}`;
}
