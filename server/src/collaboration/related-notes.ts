import {
  RELATED_SUGGESTIONS_MAX,
  type BodyOf,
  type RelatedCandidate,
  type Relation,
  type relatedCandidates,
  type relatedDelete,
  type relatedSave,
  type Static,
} from '@noska/protocol';
import type { Kysely } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { containsFolded } from '../db/text-search.ts';
import { transactionRetryingConflict } from '../db/transaction.ts';
import { ApiError, invalidInput } from '../errors.ts';
import { involvedShare, NOTE_HIDDEN, NOTE_REFUSED, sentId } from '../notes/editor-access.ts';

/** The shared elements the user sees: involved, neither it nor its note deleted. */
function visibleShares(db: Kysely<Database>, iduser: number) {
  return db
    .selectFrom('element_share as es')
    .innerJoin('note as n', 'n.idnote', 'es.note_idnote')
    .innerJoin('element_share_involved as esi', 'esi.element_share_idelement_share', 'es.idelement_share')
    .where('es.status', '=', 1)
    .where('n.status', '=', 1)
    .where('esi.user_iduser', '=', iduser)
    .where('esi.status', '=', 1);
}

/**
 * The relations of a shared element whose related note the user sees too, oldest first: a
 * relation is the note's, whoever made it, but never lends the title of a note the user is not in.
 */
export function visibleRelations(db: Kysely<Database>, iduser: number, idelementShare: number) {
  return visibleShares(db, iduser)
    .innerJoin('elementshared_related as r', 'r.related_idelement_share', 'es.idelement_share')
    .where('r.element_share_idelement_share', '=', idelementShare)
    .orderBy('r.idelementshared_related');
}

/** The notes related to a shared element the user is involved in, as `related/id` lists them. */
export async function relationsOf(
  db: Kysely<Database>,
  iduser: number,
  idelementShare: number | string,
): Promise<Static<typeof Relation>[]> {
  const share = await involvedShare(db, iduser, idelementShare, NOTE_HIDDEN);
  const rows = await visibleRelations(db, iduser, share.idelement_share)
    .select(['r.idelementshared_related', 'es.title'])
    .execute();
  return rows.map(({ title, ...row }) => ({ ...row, title: title ?? '' }));
}

/** Notes the user sees whose title holds the text, case and accents aside, newest first. */
export async function relatedCandidatesOf(
  db: Kysely<Database>,
  iduser: number,
  { find }: BodyOf<typeof relatedCandidates>,
): Promise<Static<typeof RelatedCandidate>[]> {
  const rows = await visibleShares(db, iduser)
    .innerJoin('element_share_search as ess', 'ess.idelement_share', 'es.idelement_share')
    .select(['es.idelement_share', 'es.title'])
    .where(containsFolded('ess.folded', find.trim()))
    .orderBy('es.idelement_share', 'desc')
    .limit(RELATED_SUGGESTIONS_MAX)
    .execute();
  return rows.map(({ title, ...row }) => ({ ...row, title: title ?? '' }));
}

/** Relates another note the user sees to this one; a pair already related, by anyone, stays once. */
export async function relateNotes(
  db: Kysely<Database>,
  iduser: number,
  body: BodyOf<typeof relatedSave>,
): Promise<void> {
  await transactionRetryingConflict(db, async (trx) => {
    const share = await involvedShare(trx, iduser, body.idelement_share, NOTE_REFUSED);
    const other = await involvedShare(trx, iduser, body.idelement_shares, NOTE_REFUSED);
    if (share.idelement_share === other.idelement_share) throw invalidInput('idelement_shares');
    const held = await trx
      .selectFrom('elementshared_related')
      .select('idelementshared_related')
      .where('element_share_idelement_share', '=', share.idelement_share)
      .where('related_idelement_share', '=', other.idelement_share)
      .executeTakeFirst();
    if (held) return;
    await trx
      .insertInto('elementshared_related')
      .values({
        element_share_idelement_share: share.idelement_share,
        related_idelement_share: other.idelement_share,
        user_iduser: iduser,
        create_date: nowText(),
      })
      .execute();
  });
}

/** Removes a relation the user sees: of a note they are involved in, to one they see too. */
export async function unrelateNotes(
  db: Kysely<Database>,
  iduser: number,
  body: BodyOf<typeof relatedDelete>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const relation = await trx
      .selectFrom('elementshared_related')
      .select(['idelementshared_related', 'element_share_idelement_share'])
      .where('idelementshared_related', '=', sentId(body.idelementshared_related, NOTE_REFUSED))
      .executeTakeFirst();
    if (!relation) throw new ApiError(403, NOTE_REFUSED);
    const share = await involvedShare(trx, iduser, relation.element_share_idelement_share, NOTE_REFUSED);
    const seen = await visibleRelations(trx, iduser, share.idelement_share)
      .select('r.idelementshared_related')
      .where('r.idelementshared_related', '=', relation.idelementshared_related)
      .executeTakeFirst();
    if (!seen) throw new ApiError(403, NOTE_REFUSED);
    await trx
      .deleteFrom('elementshared_related')
      .where('idelementshared_related', '=', relation.idelementshared_related)
      .execute();
  });
}
