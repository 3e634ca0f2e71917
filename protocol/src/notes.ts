import { Type } from 'typebox';
import { IdLike, Text } from './common.ts';
import { post } from './route.ts';
import { FormRow } from './rows.ts';

/** A row id as the phone holds it: a whole number that fits the databases' integer columns. */
export const RowId = Type.Integer({ minimum: 0, maximum: 2147483647 });

/** What a search or label filter may say; longer texts are bad input. */
const SearchText = Text({ maxLength: 200 });

/**
 * One page of the user's notes, newest first: `limit` notes from offset `limitpage` (without a
 * `limit`, the newest 100). The header's search adds `find`, its label filter `label`, and pages
 * them alike. Other fields the screens keep in the same object travel along and are ignored.
 */
export const SharedAllParam = Type.Object({
  iduser: RowId,
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  limitpage: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
  find: Type.Optional(SearchText),
  label: Type.Optional(SearchText),
});

export const Count = Type.Object({ count: Type.Integer() });

/** A note as the server lists it; every text is "" when there is nothing to show. */
export const NoteCard = Type.Object({
  idnote: Type.Integer(),
  idelement_share: Type.Integer(),
  /** 1 a plain note, 2 a note made from a company form. */
  typenote: Type.Integer(),
  share_title: Type.String(),
  /** The name of the note's status. */
  notestatus: Type.String(),
  /** The reminder as stored, "YYYY-MM-DD HH:MM:SS" (the picked local time); "" when none. */
  reminder_date: Type.String(),
  /** The site of a company user's note (`siteText`). */
  address: Type.String(),
  /** The free address text of an individual user's note. */
  noteaddress: Type.String(),
  /** The labels the signed-in user gave the note. */
  label: Type.Array(Type.Object({ name: Type.String() })),
  involved: Count,
  comment: Count,
  /** `check` is 1 when the signed-in user likes the note, else 0. */
  like: Type.Object({ count: Type.Integer(), check: Type.Integer() }),
});

/** An empty array: no (more) notes. */
export const noteSharedAll = post('note/sharedall', SharedAllParam, Type.Array(NoteCard));

export const UserParam = Type.Object({ iduser: RowId });

export const RptaAnswer = Type.Object({ rpta: Type.Boolean() });

/** The company forms a note may start from; individual users get none. */
export const notePresetCheck = post(
  'notepreset/check',
  UserParam,
  Type.Object({ rpta: Type.Boolean(), data: Type.Array(FormRow) }),
);

/** `idnote` is the server id; the app sends a number, and text is still taken from older builds. */
export const NoteDeleteParam = Type.Object({ idnote: IdLike, iduser: RowId });

export const noteDelete = post('note/delete/', NoteDeleteParam, RptaAnswer);

/** Short Spanish month names of date labels, January first (four letters for August). */
export const MONTH_NAMES = [
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Agos',
  'Set',
  'Oct',
  'Nov',
  'Dic',
];

const DATE_TIME = /^\d{4}-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;

/**
 * A stored date-time "YYYY-MM-DD HH:MM[:SS]" as its date label: day, blank, month name, comma,
 * blank, hour:minute ("05 Ene, 14:30"). No date, or one no calendar holds such as
 * "0000-00-00 00:00:00", gives "".
 */
export function dateLabel(dateTime: string | null | undefined): string {
  const [, month, day, hour, minute] = DATE_TIME.exec(dateTime ?? '') ?? [];
  const name = MONTH_NAMES[Number(month) - 1];
  if (!name || !(Number(day) >= 1 && Number(day) <= 31) || Number(hour) > 23 || Number(minute) > 59)
    return '';
  return `${day} ${name}, ${hour}:${minute}`;
}

/**
 * A note's customer site as cards and editors show it: the customer's name and the address text
 * joined by ", ", or the one of them that is there; "" when neither is (blank texts count as none).
 */
export function siteText(customer: string | null | undefined, address: string | null | undefined): string {
  return [customer, address].filter((part): part is string => !!part?.trim()).join(', ');
}
