import { Type } from 'typebox';
import { RowId, RptaAnswer, UserParam } from './notes.ts';
import { getById, post } from './route.ts';

/** One of the user's labels, as the drawer lists them. */
export const UserLabel = Type.Object({ idlabel: Type.Integer(), name: Type.String() });

/** The id that ends the path of a GET (`getById`), as the server reads it. */
export const IdPath = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$' }) });

/** `label/find/` followed by the signed-in user's id. */
export const labelFind = getById('label/find/', Type.Array(UserLabel));

/** What a colleague did on a shared note, newest first. */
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
