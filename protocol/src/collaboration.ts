import { Type } from 'typebox';
import { RowId, RptaAnswer, UserParam } from './notes.ts';
import { IdLike, Text } from './common.ts';
import { getById, post } from './route.ts';

/** One of the user's labels, as the drawer lists them. */
export const UserLabel = Type.Object({ idlabel: Type.Integer(), name: Type.String() });

/** The id that ends the path of a GET (`getById`), as the server reads it. */
export const IdPath = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$' }) });

/** `label/find/` followed by the signed-in user's id. */
export const labelFind = getById('label/find/', Type.Array(UserLabel));

/** What a colleague did on a shared note, newest first. */
/**
 * What a notification says a colleague did; the list shows it between the name and "esto", so
 * each reads "Ana Pérez <action> esto".
 */
export const NOTIFICATION_ACTIONS = {
  comment: 'comentó',
  mention: 'te mencionó en',
  involve: 'te compartió',
  like: 'le gustó',
  edit: 'editó',
} as const;

export type NotificationAction = (typeof NOTIFICATION_ACTIONS)[keyof typeof NOTIFICATION_ACTIONS];

export const Notification = Type.Object({
  idnotification: Type.Integer(),
  idelement_share: Type.Integer(),
  /** The note's title. */
  title: Type.String(),
  /** The colleague who acted. */
  name: Type.String(),
  lastname: Type.String(),
  /** The Spanish word for the action: "comentó", "te mencionó en", ... */
  action: Type.String(),
  /** When, in UTC as stored: "YYYY-MM-DD HH:MM:SS". */
  date: Type.String(),
  /** 0 unread, 1 read. */
  read: Type.Integer(),
});

/** The most notifications one request may ask for. */
export const NOTIFICATIONS_MAX = 1000;

/**
 * The user's notifications, newest first, a page of `limit` from offset `limitpage`; without a
 * `limit`, the newest 100.
 */
export const NotificationFindAllParam = Type.Object({
  iduser: RowId,
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: NOTIFICATIONS_MAX })),
  limitpage: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
});

export const notificationFindAll = post(
  'notenotification/findall',
  NotificationFindAllParam,
  Type.Array(Notification),
);

/** Marks every notification of the user read. */
export const notificationReadAll = post('notenotification/readall', UserParam, RptaAnswer);

/** A comment on a shared element, oldest first, with its author. */
export const Comment = Type.Object({
  idcomment: Type.Integer(),
  /** The author. */
  iduser: Type.Integer(),
  name: Type.String(),
  lastname: Type.String(),
  comment: Type.String(),
  /** When, in UTC as stored: "YYYY-MM-DD HH:MM:SS". */
  date: Type.String(),
});

/** `notesharecomment/commentid/` followed by the shared element's server id. */
export const commentList = getById('notesharecomment/commentid/', Type.Array(Comment));

/** A user named in a comment as "@" and their name and last name without blanks. */
export const Mention = Type.Object({ userid: IdLike, username: Text({ maxLength: 300 }) });

/** The longest comment taken, and the most mentions one comment may carry. */
export const COMMENT_MAX_CHARS = 5000;
export const MENTIONS_MAX = 50;

export const CommentSaveParam = Type.Object({
  iduser: RowId,
  idelement_share: IdLike,
  comment: Text({ maxLength: COMMENT_MAX_CHARS }),
  involved: Type.Array(Mention, { maxItems: MENTIONS_MAX }),
});

/** `rpta` is false for a blank comment, which is not stored. */
export const commentSave = post('notesharecomment/save/', CommentSaveParam, RptaAnswer);

/** Users to leave out of a list (the screens send just the signed-in user). */
const NotUser = Type.Array(RowId, { maxItems: 100 });

/** A user offered to be mentioned. */
export const MentionCandidate = Type.Object({
  iduser: Type.Integer(),
  name: Type.String(),
  lastname: Type.String(),
});

/**
 * The users the signed-in user may mention: a company user's colleagues; for an individual user,
 * the users they already share a note with. `typeuser` is the phone's copy; the server goes by
 * the session's user.
 */
export const MentionCandidatesParam = Type.Object({
  notuser: NotUser,
  iduser: RowId,
  typeuser: Type.Optional(Type.Integer()),
});

export const mentionCandidates = post('noteuser/all', MentionCandidatesParam, Type.Array(MentionCandidate));

/** A user involved in a shared element, or one that could be. */
export const InvolvedUser = Type.Object({
  iduser: Type.Integer(),
  name: Type.String(),
  lastname: Type.String(),
  email: Type.String(),
});

/** `noteshareinvolved/` followed by the shared element's server id: its users, the creator first. */
export const involvedList = getById('noteshareinvolved/', Type.Array(InvolvedUser));

/**
 * Users whose e-mail matches the typed text: a company user's colleagues whose e-mail contains it;
 * for an individual user, only the user whose e-mail is exactly the text.
 */
export const UserFindParam = Type.Object({
  find: Text({ maxLength: 320 }),
  notuser: NotUser,
  iduser: RowId,
  typeuser: Type.Optional(Type.Integer()),
});

export const userFind = post('noteuser/find', UserFindParam, Type.Array(InvolvedUser));

/** `involved` is the typed e-mail of the user to involve. */
export const InvolveParam = Type.Object({
  iduser: RowId,
  idelement_share: IdLike,
  involved: Text({ maxLength: 320 }),
});

export const involveUser = post('noteshareinvolved/save/', InvolveParam, RptaAnswer);

/** `iduser` is the user taken out of the shared element, not the signed-in user. */
export const TakeOutParam = Type.Object({ iduser: RowId, idelement_share: IdLike });

export const takeOutUser = post('noteshareinvolved/delete/', TakeOutParam, RptaAnswer);
/** The most characters a label's name may hold. */
export const LABEL_NAME_MAX = 60;

/** A label on a shared note, whoever attached it: the link's id and the label's name. */
export const ShareLabel = Type.Object({ idelement_share_label: Type.Integer(), name: Type.String() });

/** `notesharelabel/` followed by the shared element's id: the labels on it, by name. */
export const shareLabels = getById('notesharelabel/', Type.Array(ShareLabel));

/** The user's labels whose name holds `find` (case and accents aside), as suggestions. */
export const labelSuggestions = post(
  'notesharelabel/find',
  Type.Object({ iduser: RowId, find: Text({ maxLength: 200 }) }),
  Type.Object({ rpta: Type.Boolean(), data: Type.Array(UserLabel) }),
);

/** Attaches the user's label named `label` to the shared element, making the label on first use. */
export const shareLabelSave = post(
  'notesharelabel/saveshared/',
  Type.Object({
    iduser: RowId,
    idelement_share: IdLike,
    label: Text({ minLength: 1, maxLength: LABEL_NAME_MAX, pattern: '\\S' }),
  }),
  RptaAnswer,
);

/** Detaches one label from the shared element, by the link's id. */
export const shareLabelDelete = post(
  'notesharelabel/deleteshared/',
  Type.Object({ idelement_share_label: IdLike, idelement_share: IdLike, iduser: Type.Optional(RowId) }),
  RptaAnswer,
);

/**
 * Switches the user's like of a shared element: `crud` 1 when the user now likes it, 0 when the
 * like was taken back; `count` the likes after the change.
 */
export const noteLikeCrud = post(
  'notelike/crud',
  Type.Object({ iduser: RowId, idelementshare: IdLike }),
  Type.Object({ rpta: Type.Boolean(), crud: Type.Integer(), count: Type.Integer() }),
);

/** A note related to a shared note: the relation's id and the related note's title. */
export const Relation = Type.Object({ idelementshared_related: Type.Integer(), title: Type.String() });

/** The notes the user related to the shared element `idelementshare`, oldest relation first. */
export const relatedList = post(
  'related/id',
  Type.Object({ idelementshare: IdLike, iduser: RowId }),
  Type.Array(Relation),
);

/** A note the user may relate: one they are involved in. */
export const RelatedCandidate = Type.Object({ idelement_share: Type.Integer(), title: Type.String() });

/** The most notes one search for a related note offers. */
export const RELATED_SUGGESTIONS_MAX = 20;

/** Notes of the user whose title holds `find` (case and accents aside), newest first. */
export const relatedCandidates = post(
  'related/elementsharedfind/',
  Type.Object({ find: Text({ maxLength: 200 }), iduser: RowId }),
  Type.Array(RelatedCandidate),
);

/** Relates the note `idelement_shares` to the note `idelement_share`, for the user. */
export const relatedSave = post(
  'related/save/',
  Type.Object({ idelement_share: IdLike, idelement_shares: IdLike, iduser: RowId }),
  RptaAnswer,
);

/** Removes one of the user's relations. */
export const relatedDelete = post(
  'related/delete/',
  Type.Object({ idelementshared_related: IdLike, iduser: Type.Optional(RowId) }),
  RptaAnswer,
);
