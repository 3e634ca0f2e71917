import { Type, type TSchema } from 'typebox';
import { IdLike, Text } from './common.ts';
import { Count, RowId, RptaAnswer } from './notes.ts';
import { post } from './route.ts';
import { elementColumns as syncedElementColumns } from './sync.ts';

// The note editors' requests. Ids the editor took from its page address (`idnote`,
// `idelement_share`) arrive as text or numbers (IdLike); ids it read from a server answer are
// numbers. Fields a screen keeps in the same body travel along and are ignored.

const nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
const NInt = nullable(Type.Integer());
const NText = nullable(Text());

/** Where a note element row's server id is meant: a stored element, never 0. */
const ElementId = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** The editor's `notification`: 1 on the first change of a visit, so colleagues hear of it once. */
const NotificationFlag = Type.Optional(Type.Integer({ minimum: 0, maximum: 1 }));

/**
 * Photos travel as base64 JPEG text without a "data:" prefix; above this many characters the
 * server refuses them (2 MB of text, ten times what a 200-pixel-wide picture takes).
 */
export const PHOTO_MAX_CHARS = 2 * 1024 * 1024;

/** Base64 text without a "data:" prefix, as the camera gives it. */
export const PHOTO_PATTERN = '^[A-Za-z0-9+/]*={0,2}$';

/** The longest title of a note the editor keeps: a line or two. */
export const NOTE_TITLE_MAX_CHARS = 500;

/** The longest text of one element (a text, a check box's text, a caption): a few pages. */
export const NOTE_TEXT_MAX_CHARS = 50_000;

/** The columns of a note element besides its key, as the server keeps them. */
const elementColumns = { note_idnote: NInt, ...syncedElementColumns, ready: NInt };

/**
 * One entry of the editor's element list: the note's fields joined with one element's, under
 * the names of the phone's local rows (server ids only: the `_off` local ids are left out).
 * A note without active elements answers one row whose element fields are all null.
 */
export const ElementRow = Type.Object({
  /** Kind: 1 text, 2 check box, 3 photo, 4 check-in, 5 check-out. */
  idelement: NInt,
  idnote_element: NInt,
  ...elementColumns,
  /** "checked" when `ready` is 1, else "". */
  readyt: Type.String(),
  idnote: Type.Integer(),
  idelement_share: Type.Integer(),
  title: Type.String(),
  /** The note's status id: 2 a reminder is set, 3 finished. */
  notestatus: Type.Integer(),
  /** As stored, "YYYY-MM-DD HH:MM:SS": the last change in UTC, the reminder in the picked local time; "" when none. */
  lastchange_date: Type.String(),
  reminder_date: Type.String(),
  /** The note's own site text, "" when none. */
  noteaddress: Type.String(),
  /** The customer site (`siteText`). */
  address: Type.String(),
  /** Server id of the note's customer address. */
  idaddress: NInt,
});

/** The counters and lists the editor shows beside the elements. */
export const NoteCounts = Type.Object({
  involved: Count,
  comment: Count,
  /** `check` is 1 when the signed-in user likes the note, else 0. */
  like: Type.Object({ count: Type.Integer(), check: Type.Integer() }),
  /** The signed-in user's labels on the note. */
  label: Type.Array(Type.Object({ name: Type.String() })),
  /** The notes the signed-in user related to this one. */
  related: Type.Array(Type.Object({ title: Type.String() })),
});

export const NoteSharedIdParam = Type.Object({ idelement_share: IdLike, iduser: RowId });

/** Rows in ascending order of the element's id. */
export const NoteSharedIdAnswer = Type.Object({
  rpta: Type.Boolean(),
  data: Type.Array(ElementRow),
  count: NoteCounts,
});

export const noteSharedId = post('note/sharedid/', NoteSharedIdParam, NoteSharedIdAnswer);

/**
 * One element change (`saveshareparam`). Without `idnote_element` it creates an element of
 * kind `idelement` (1 when left out) in the note's shared element; with it, it updates that
 * element: `value` ("" when left out), `ready` (0 when left out), `image` only when non-empty,
 * and the check-in or check-out time and position when those fields come.
 */
export const SaveShareParam = Type.Object({
  iduser: RowId,
  idnote: IdLike,
  idelement_share: IdLike,
  notification: NotificationFlag,
  idnote_element: Type.Optional(ElementId),
  /** New text and check box elements send the kind as text ("1", "2"), photos and buttons as numbers. */
  idelement: Type.Optional(
    Type.Union([Type.Integer({ minimum: 1, maximum: 5 }), Type.String({ pattern: '^[1-5]$' })]),
  ),
  value: Type.Optional(Text({ maxLength: NOTE_TEXT_MAX_CHARS })),
  ready: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  image: Type.Optional(Type.String({ pattern: PHOTO_PATTERN })),
  checkin_lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  checkin_lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  checkout_lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  checkout_lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
});

export const SaveShareAnswer = Type.Union([
  /** A new element, with its server id. */
  Type.Object({ rpta: Type.Boolean(), crud: Type.Literal(1), idnote_element: Type.Integer() }),
  /** An updated element, with the note's new last-change date (UTC, "YYYY-MM-DD HH:MM:SS"). */
  Type.Object({ rpta: Type.Boolean(), crud: Type.Literal(2), lastchange_date: Type.String() }),
]);

export const noteSharedSave = post('noteshared/save/', SaveShareParam, SaveShareAnswer);

export const NoteElementIdParam = Type.Object({ idnote_element: ElementId, iduser: Type.Optional(RowId) });

export const NoteElementRecord = Type.Object({ idnote_element: Type.Integer(), ...elementColumns });

export const noteElementId = post(
  'noteelement/id',
  NoteElementIdParam,
  Type.Object({ rpta: Type.Boolean(), data: NoteElementRecord }),
);

export const ElementShareSaveParam = Type.Object({
  iduser: RowId,
  idelement_share: IdLike,
  title: Text({ maxLength: NOTE_TITLE_MAX_CHARS }),
  notification: NotificationFlag,
});

/** The shared element's title. */
export const elementShareSave = post('elementshare/save', ElementShareSaveParam, RptaAnswer);

export const ElementShareDeleteParam = Type.Object({
  idnote_element: ElementId,
  iduser: RowId,
  idnote: IdLike,
  idelement_share: IdLike,
  notification: NotificationFlag,
});

/** Marks one element of the note deleted; deleting it again changes nothing. */
export const elementShareDelete = post(
  'elementshare/deleteelementshared',
  ElementShareDeleteParam,
  RptaAnswer,
);

export const NoteIdParam = Type.Object({ idnote: IdLike, iduser: Type.Optional(RowId) });

/** A note's own columns as stored; `reminder_date` is "YYYY-MM-DD HH:MM:SS" local time, or null. */
export const NoteRecord = Type.Object({
  idnote: Type.Integer(),
  title: NText,
  user_iduser: Type.Integer(),
  group_idgroup: Type.Integer(),
  reminder_date: NText,
  create_date: Type.String(),
  lastchange_date: Type.String(),
  status_idstatus: Type.Integer(),
  type: Type.Integer(),
  status: Type.Integer(),
  address: NText,
  address_idaddress: NInt,
  lat: NText,
  lng: NText,
});

/** A list of one note. */
export const noteId = post('note/id/', NoteIdParam, Type.Array(NoteRecord));

/** The saved form of a reminder: local date and time, seconds always "00". */
export const ReminderDate = Type.String({
  pattern: '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01]) ([01][0-9]|2[0-3]):[0-5][0-9]:00$',
});

export const SaveReminderParam = Type.Object({
  /** Null clears the reminder. */
  reminder_date: nullable(ReminderDate),
  idnote: IdLike,
  iduser: Type.Optional(RowId),
});

/** Sets the reminder and moves the note to status 2; clearing it moves a note in status 2 back to 1. */
export const noteSaveReminder = post('note/savereminder', SaveReminderParam, RptaAnswer);
