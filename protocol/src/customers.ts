import { Type } from 'typebox';
import { IdLike, Text } from './common.ts';
import { RptaAnswer } from './notes.ts';
import { post } from './route.ts';

/** A stored row's server id: never 0. */
const StoredId = Type.Integer({ minimum: 1, maximum: 2147483647 });

/**
 * Changes a note's site or status. `idnote` is the server id as the screen read it from its
 * address (text or number). Only the fields present change: `address` the free-text site (or
 * the chosen address's text), `idaddress` a customer address of the user's company, and
 * `status_idstatus` the workflow status (3 at check-out). A chosen entry of `address/find/`
 * travels as it came, so its other fields ride along and are ignored.
 */
export const UpdateNoteParam = Type.Object({
  idnote: IdLike,
  address: Type.Optional(Type.Union([Text({ maxLength: 2000 }), Type.Null()])),
  idaddress: Type.Optional(StoredId),
  status_idstatus: Type.Optional(StoredId),
});

export const noteUpdateNote = post('note/updatenote', UpdateNoteParam, RptaAnswer);
