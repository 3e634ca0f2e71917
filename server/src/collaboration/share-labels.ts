import type {
  labelSuggestions,
  shareLabelDelete,
  shareLabelSave,
  BodyOf,
  ShareLabel,
  Static,
  UserLabel,
} from '@noska/protocol';
import type { Kysely, Transaction } from 'kysely';
import { compiledOnce, type ValueOf } from '../db/compiled-once.ts';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { transactionRetryingConflict } from '../db/transaction.ts';
import { foldText } from '../db/text-search.ts';
import { ApiError } from '../errors.ts';
import { userLabels } from './user-labels.ts';
import { involvedShare, NOTE_HIDDEN, NOTE_REFUSED, sentId } from '../notes/editor-access.ts';

/** The most suggestions one search for a label offers. */
const SUGGESTIONS_MAX = 20;

/**
 * The labels on a shared element, whoever attached them: each name once, by its first link, since
 * colleagues attaching the same name before labels were the note's left one link each.
 */
export function labelsByName(db: Kysely<Database>, ids: number[]) {
  return labelsOfShares(db, String(ids.length), Object.fromEntries(ids.map((id, i) => [String(i), id])));
}

/** Compiled once per number of shared elements asked (a page holds at most 100). */
const labelsOfShares = compiledOnce((db, count: string, valueOf: ValueOf<Record<string, number>>) =>
  db
    .selectFrom('element_share_label as esl')
    .innerJoin('label as l', 'l.idlabel', 'esl.label_idlabel')
    .select((eb) => [
      'esl.element_share_idelement_share as share',
      'l.name',
      eb.fn.min('esl.idelement_share_label').as('idelement_share_label'),
    ])
    .where(
      'esl.element_share_idelement_share',
      'in',
      Array.from({ length: Number(count) }, (_, i) => valueOf(String(i))),
    )
    .groupBy(['esl.element_share_idelement_share', 'l.name'])
    .orderBy('l.name'),
);

/** The labels on a shared element the user is involved in, by name. */
export async function labelsOnShare(
  db: Kysely<Database>,
  iduser: number,
  idelementShare: number | string,
): Promise<Static<typeof ShareLabel>[]> {
  const share = await involvedShare(db, iduser, idelementShare, NOTE_HIDDEN);
  const labels = await labelsByName(db, [share.idelement_share]);
  return labels.map(({ idelement_share_label, name }) => ({ idelement_share_label, name }));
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

/** The id of the user's label of that name, made (at `now`) on first use. */
export async function userLabelId(
  db: Kysely<Database> | Transaction<Database>,
  iduser: number,
  name: string,
  now: string,
): Promise<number> {
  const held = await db
    .selectFrom('label')
    .select('idlabel')
    .where('user_iduser', '=', iduser)
    .where('name', '=', name)
    .executeTakeFirst();
  if (held) return held.idlabel;
  const made = await db
    .insertInto('label')
    .values({ user_iduser: iduser, name, create_date: now })
    .returning('idlabel')
    .executeTakeFirstOrThrow();
  return made.idlabel;
}

/**
 * Attaches the user's label of that name (without surrounding blanks) to the shared element,
 * making the label on first use; a name already on the note, whoever attached it, stays there once.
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
    const idlabel = await userLabelId(trx, iduser, name, now);
    const linked = await trx
      .selectFrom('element_share_label as esl')
      .innerJoin('label as l', 'l.idlabel', 'esl.label_idlabel')
      .select('esl.idelement_share_label')
      .where('esl.element_share_idelement_share', '=', share.idelement_share)
      .where('l.name', '=', name)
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

/** Detaches a label from a shared element the user is involved in: every link of its name there. */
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
      .select('l.name')
      .where('esl.idelement_share_label', '=', sentId(body.idelement_share_label, NOTE_REFUSED))
      .where('esl.element_share_idelement_share', '=', share.idelement_share)
      .executeTakeFirst();
    if (!link) throw new ApiError(403, NOTE_REFUSED);
    await trx
      .deleteFrom('element_share_label')
      .where('element_share_idelement_share', '=', share.idelement_share)
      .where('label_idlabel', 'in', (eb) =>
        eb.selectFrom('label').select('idlabel').where('name', '=', link.name),
      )
      .execute();
  });
}
