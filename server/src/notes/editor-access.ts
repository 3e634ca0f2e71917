import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';

export const NOTE_HIDDEN = 'No tiene acceso a esta nota.';
export const NOTE_REFUSED = 'No tiene permiso para modificar esta nota.';

const LARGEST_ID = 2147483647;

type Reader = Kysely<Database> | Transaction<Database>;

/** An id as the editor sends it (number or decimal text); one no row can have is refused. */
export function sentId(id: number | string, refusal: string): number {
  const value = Number(id);
  if (!Number.isSafeInteger(value) || value < 1 || value > LARGEST_ID) throw new ApiError(403, refusal);
  return value;
}

export interface OpenShare {
  idelement_share: number;
  idnote: number;
}

/**
 * The shared element with its note, when the user is involved in it and neither is deleted.
 * A shared element the user is not involved in gets the same refusal as one that does not
 * exist, so existence is not revealed.
 */
export async function involvedShare(
  db: Reader,
  iduser: number,
  idelementShare: number | string,
  refusal: string,
): Promise<OpenShare> {
  const share = await db
    .selectFrom('element_share as es')
    .innerJoin('note as n', 'n.idnote', 'es.note_idnote')
    .innerJoin('element_share_involved as esi', 'esi.element_share_idelement_share', 'es.idelement_share')
    .select(['es.idelement_share', 'n.idnote'])
    .where('es.idelement_share', '=', sentId(idelementShare, refusal))
    .where('esi.user_iduser', '=', iduser)
    .where('esi.status', '=', 1)
    .where('es.status', '=', 1)
    .where('n.status', '=', 1)
    .executeTakeFirst();
  if (!share) throw new ApiError(403, refusal);
  return share;
}

/** The shared element the user may change, which must belong to the note the body names. */
export async function editableShare(
  trx: Transaction<Database>,
  iduser: number,
  body: { idelement_share: number | string; idnote: number | string },
): Promise<OpenShare> {
  const share = await involvedShare(trx, iduser, body.idelement_share, NOTE_REFUSED);
  if (share.idnote !== sentId(body.idnote, NOTE_REFUSED)) throw new ApiError(403, NOTE_REFUSED);
  return share;
}

/**
 * The note, when the user is involved in one of its active shared elements and it is not
 * deleted: who may read it may also set its reminder.
 */
export async function involvedNote(db: Reader, iduser: number, idnote: number | string, refusal: string) {
  const note = await db
    .selectFrom('note as n')
    .selectAll('n')
    .where('n.idnote', '=', sentId(idnote, refusal))
    .where('n.status', '=', 1)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('element_share as es')
          .innerJoin(
            'element_share_involved as esi',
            'esi.element_share_idelement_share',
            'es.idelement_share',
          )
          .select('es.idelement_share')
          .whereRef('es.note_idnote', '=', 'n.idnote')
          .where('es.status', '=', 1)
          .where('esi.user_iduser', '=', iduser)
          .where('esi.status', '=', 1),
      ),
    )
    .executeTakeFirst();
  if (!note) throw new ApiError(403, refusal);
  return note;
}

/** An active element of the note; any other id is refused like a foreign one. */
export async function elementOfNote(trx: Transaction<Database>, idnote: number, idnoteElement: number) {
  const element = await trx
    .selectFrom('note_element')
    .select(['idnote_element', 'element_idelement'])
    .where('idnote_element', '=', idnoteElement)
    .where('note_idnote', '=', idnote)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!element) throw new ApiError(403, NOTE_REFUSED);
  return element;
}

/** Any change to a note or its elements moves its last-change date. */
export async function touchNote(trx: Transaction<Database>, idnote: number, now: string): Promise<void> {
  await trx.updateTable('note').set({ lastchange_date: now }).where('idnote', '=', idnote).execute();
}
