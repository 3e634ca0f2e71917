import type {
  labelSuggestions,
  shareLabelDelete,
  shareLabelSave,
  BodyOf,
  ShareLabel,
  Static,
  UserLabel,
} from '@noska/protocol';
import type { Kysely } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { transactionRetryingConflict } from '../db/transaction.ts';
import { foldText } from '../db/text-search.ts';
import { ApiError } from '../errors.ts';
import { userLabels } from './user-labels.ts';
import { involvedShare, NOTE_HIDDEN, NOTE_REFUSED, sentId } from '../notes/editor-access.ts';

/** The most suggestions one search for a label offers. */
const SUGGESTIONS_MAX = 20;

/** The user's labels on a shared element they are involved in, by name. */
export async function labelsOnShare(
  db: Kysely<Database>,
  iduser: number,
  idelementShare: number | string,
): Promise<Static<typeof ShareLabel>[]> {
  const share = await involvedShare(db, iduser, idelementShare, NOTE_HIDDEN);
  return db
    .selectFrom('element_share_label as esl')
    .innerJoin('label as l', 'l.idlabel', 'esl.label_idlabel')
    .select(['esl.idelement_share_label', 'l.name'])
    .where('esl.element_share_idelement_share', '=', share.idelement_share)
    .where('l.user_iduser', '=', iduser)
    .orderBy('l.name')
    .orderBy('esl.idelement_share_label')
    .execute();
}

/** The user's labels whose name holds the text, case and accents aside; a user has few. */
export async function suggestedLabels(
  db: Kysely<Database>,
  iduser: number,
  { find }: BodyOf<typeof labelSuggestions>,
): Promise<Static<typeof UserLabel>[]> {
  const wanted = foldText(find.trim());
  const labels = await userLabels(db, iduser);
  return labels.filter((label) => foldText(label.name).includes(wanted)).slice(0, SUGGESTIONS_MAX);
}

/**
 * Attaches the user's label of that name (without surrounding blanks) to the shared element,
 * making the label on first use; a label already on the note stays there once.
 */
export async function attachLabel(
  db: Kysely<Database>,
  iduser: number,
  body: BodyOf<typeof shareLabelSave>,
): Promise<void> {
  const name = body.label.trim();
  await transactionRetryingConflict(db, async (trx) => {
    const share = await involvedShare(trx, iduser, body.idelement_share, NOTE_REFUSED);
    const now = nowText();
    const held = await trx
      .selectFrom('label')
      .select('idlabel')
      .where('user_iduser', '=', iduser)
      .where('name', '=', name)
      .executeTakeFirst();
    const { idlabel } =
      held ??
      (await trx
        .insertInto('label')
        .values({ user_iduser: iduser, name, create_date: now })
        .returning('idlabel')
        .executeTakeFirstOrThrow());
    const linked = await trx
      .selectFrom('element_share_label')
      .select('idelement_share_label')
      .where('label_idlabel', '=', idlabel)
      .where('element_share_idelement_share', '=', share.idelement_share)
      .executeTakeFirst();
    if (linked) return;
    await trx
      .insertInto('element_share_label')
      .values({
        label_idlabel: idlabel,
        element_share_idelement_share: share.idelement_share,
        create_date: now,
      })
      .execute();
  });
}

/** Detaches one of the user's labels from a shared element they are involved in. */
export async function detachLabel(
  db: Kysely<Database>,
  iduser: number,
  body: BodyOf<typeof shareLabelDelete>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const share = await involvedShare(trx, iduser, body.idelement_share, NOTE_REFUSED);
    const link = await trx
      .selectFrom('element_share_label as esl')
      .innerJoin('label as l', 'l.idlabel', 'esl.label_idlabel')
      .select('esl.idelement_share_label')
      .where('esl.idelement_share_label', '=', sentId(body.idelement_share_label, NOTE_REFUSED))
      .where('esl.element_share_idelement_share', '=', share.idelement_share)
      .where('l.user_iduser', '=', iduser)
      .executeTakeFirst();
    if (!link) throw new ApiError(403, NOTE_REFUSED);
    await trx
      .deleteFrom('element_share_label')
      .where('idelement_share_label', '=', link.idelement_share_label)
      .execute();
  });
}
