import { siteText, type NoteCard, type SharedAllParam, type Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import { answerDate } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { containsFolded } from '../db/text-search.ts';
import { labelsByName } from '../collaboration/share-labels.ts';

type Card = Static<typeof NoteCard>;
type Query = Static<typeof SharedAllParam>;

/** Without a `limit`, the newest matches, at most this many. */
const UNPAGED_LIMIT = 100;

/**
 * One page of the notes the user is involved in (active involvement, shared element and note),
 * newest first, optionally those whose title or element texts contain `find` (blanks around it
 * do not count) or that carry a label named `label`, whoever attached it. Five queries per page, whatever its size.
 */
export async function noteCards(db: Kysely<Database>, iduser: number, query: Query): Promise<Card[]> {
  const find = query.find?.trim();
  const { label } = query;
  let page = db
    .selectFrom('element_share_involved as esi')
    .innerJoin('element_share as es', 'es.idelement_share', 'esi.element_share_idelement_share')
    .innerJoin('note as n', 'n.idnote', 'es.note_idnote')
    .leftJoin('status as st', 'st.idstatus', 'n.status_idstatus')
    .leftJoin('address as a', 'a.idaddress', 'n.address_idaddress')
    .leftJoin('customer as c', 'c.idcustomer', 'a.customer_idcustomer')
    .select([
      'n.idnote',
      'es.idelement_share',
      'n.type as typenote',
      'es.title as share_title',
      'st.name as notestatus',
      'n.reminder_date',
      'c.name as customer',
      'a.address as site',
      'n.address as noteaddress',
    ])
    .where('esi.user_iduser', '=', iduser)
    .where('esi.status', '=', 1)
    .where('es.status', '=', 1)
    .where('n.status', '=', 1);
  if (find) {
    page = page.where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('element_share_search as ess')
            .select('ess.idelement_share')
            .whereRef('ess.idelement_share', '=', 'es.idelement_share')
            .where(containsFolded('ess.folded', find)),
        ),
        eb.exists(
          eb
            .selectFrom('note_element as ne')
            .innerJoin('note_element_search as nes', 'nes.idnote_element', 'ne.idnote_element')
            .select('ne.idnote_element')
            .whereRef('ne.note_idnote', '=', 'n.idnote')
            .where('ne.status', '=', 1)
            .where(containsFolded('nes.folded', find)),
        ),
      ]),
    );
  }
  if (label) {
    page = page.where((eb) =>
      eb.exists(
        eb
          .selectFrom('element_share_label as esl')
          .innerJoin('label as l', 'l.idlabel', 'esl.label_idlabel')
          .select('esl.idelement_share_label')
          .whereRef('esl.element_share_idelement_share', '=', 'es.idelement_share')
          .where('l.name', '=', label),
      ),
    );
  }
  const rows = await page
    // The involvement's copy of the note's order, so its index hands out the page already sorted.
    .orderBy('esi.note_create_date', 'desc')
    .orderBy('esi.note_idnote', 'desc')
    .orderBy('esi.element_share_idelement_share', 'desc')
    .limit(query.limit ?? UNPAGED_LIMIT)
    .offset(query.limitpage ?? 0)
    .execute();
  if (rows.length === 0) return [];

  const ids = rows.map((row) => row.idelement_share);
  const countersOf = await shareCounters(db, iduser, ids);
  return rows.map((row) => ({
    idnote: row.idnote,
    idelement_share: row.idelement_share,
    typenote: row.typenote,
    share_title: row.share_title ?? '',
    notestatus: row.notestatus ?? '',
    reminder_date: answerDate(row.reminder_date),
    address: siteText(row.customer, row.site),
    noteaddress: row.noteaddress ?? '',
    ...countersOf(row.idelement_share),
  }));
}

type ShareCounters = Pick<Card, 'label' | 'involved' | 'comment' | 'like'>;

/**
 * The labels (every involved user's) and the involved, comment and like counters of each of the shared elements,
 * by id; four queries whatever their number.
 */
export async function shareCounters(
  db: Kysely<Database>,
  iduser: number,
  ids: number[],
): Promise<(idelementShare: number) => ShareCounters> {
  const [labels, involved, comments, likes] = await Promise.all([
    labelsByName(db, ids),
    countsByShare(db, 'element_share_involved', ids),
    countsByShare(db, 'comment', ids),
    db
      .selectFrom('note_like')
      .select((eb) => [
        'element_share_idelement_share as share',
        eb.fn.countAll<number | string>().as('count'),
        eb.fn
          .max(eb.case().when('user_iduser', '=', iduser).then(1).else(0).end())
          .$castTo<number | string>()
          .as('check'),
      ])
      .where('element_share_idelement_share', 'in', ids)
      .groupBy('element_share_idelement_share')
      .execute(),
  ]);

  const labelsOf = new Map<number, { name: string }[]>();
  for (const { share, name } of labels) labelsOf.set(share, [...(labelsOf.get(share) ?? []), { name }]);
  const likeOf = new Map(likes.map((like) => [like.share, like]));

  return (idelementShare) => {
    const like = likeOf.get(idelementShare);
    return {
      label: labelsOf.get(idelementShare) ?? [],
      involved: { count: involved.get(idelementShare) ?? 0 },
      comment: { count: comments.get(idelementShare) ?? 0 },
      like: { count: Number(like?.count ?? 0), check: Number(like?.check ?? 0) },
    };
  };
}

/** Active rows per shared element; PostgreSQL answers counts as text. */
async function countsByShare(
  db: Kysely<Database>,
  table: 'element_share_involved' | 'comment',
  ids: number[],
): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom(table)
    .select((eb) => ['element_share_idelement_share as share', eb.fn.countAll<number | string>().as('count')])
    .where('element_share_idelement_share', 'in', ids)
    .where('status', '=', 1)
    .groupBy('element_share_idelement_share')
    .execute();
  return new Map(rows.map((row) => [row.share, Number(row.count)]));
}
