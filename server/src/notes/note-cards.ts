import { siteText, type NoteCard, type SharedAllParam, type Static } from '@noska/protocol';
import type { ExpressionBuilder, Kysely } from 'kysely';
import { answerDate } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { compiledOnce, type ValueOf } from '../db/compiled-once.ts';
import { foldedPattern, matchesPattern } from '../db/text-search.ts';
import { labelsByName } from '../collaboration/share-labels.ts';

type Card = Static<typeof NoteCard>;
type Query = Static<typeof SharedAllParam>;

/** Without a `limit`, the newest matches, at most this many. */
const UNPAGED_LIMIT = 100;

interface PageValues {
  iduser: number;
  /** `foldedPattern` of the text to find. */
  pattern: string;
  label: string;
  limit: number;
  offset: number;
}

/** The page's query, by whether it finds a text and whether it filters by a label. */
const cardPage = compiledOnce(
  (db, shape: '+' | 'find+' | '+label' | 'find+label', valueOf: ValueOf<PageValues>) => {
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
      .where('esi.user_iduser', '=', valueOf('iduser'))
      .where('esi.status', '=', 1)
      .where('es.status', '=', 1)
      .where('n.status', '=', 1);
    if (shape.startsWith('find')) {
      page = page.where((eb) =>
        eb.or([
          eb.exists(
            eb
              .selectFrom('element_share_search as ess')
              .select('ess.idelement_share')
              .whereRef('ess.idelement_share', '=', 'es.idelement_share')
              .where(matchesPattern('ess.folded', valueOf('pattern'))),
          ),
          eb.exists(
            eb
              .selectFrom('note_element as ne')
              .innerJoin('note_element_search as nes', 'nes.idnote_element', 'ne.idnote_element')
              .select('ne.idnote_element')
              .whereRef('ne.note_idnote', '=', 'n.idnote')
              .where('ne.status', '=', 1)
              .where(matchesPattern('nes.folded', valueOf('pattern'))),
          ),
        ]),
      );
    }
    if (shape.endsWith('label')) {
      page = page.where((eb) =>
        eb.exists(
          eb
            .selectFrom('element_share_label as esl')
            .innerJoin('label as l', 'l.idlabel', 'esl.label_idlabel')
            .select('esl.idelement_share_label')
            .whereRef('esl.element_share_idelement_share', '=', 'es.idelement_share')
            .where('l.name', '=', valueOf('label')),
        ),
      );
    }
    return (
      page
        .select((eb) => counterColumns(eb, valueOf('iduser')))
        // The involvement's copy of the note's order, so its index hands out the page already sorted.
        .orderBy('esi.note_create_date', 'desc')
        .orderBy('esi.note_idnote', 'desc')
        .orderBy('esi.element_share_idelement_share', 'desc')
        .limit(valueOf('limit'))
        .offset(valueOf('offset'))
    );
  },
);

/**
 * One page of the notes the user is involved in (active involvement, shared element and note),
 * newest first, optionally those whose title or element texts contain `find` (blanks around it
 * do not count) or that carry a label named `label`, whoever attached it. Two queries per page,
 * whatever its size.
 */
export async function noteCards(db: Kysely<Database>, iduser: number, query: Query): Promise<Card[]> {
  const find = query.find?.trim();
  const { label } = query;
  const rows = await cardPage(db, `${find ? 'find' : ''}+${label ? 'label' : ''}`, {
    iduser,
    pattern: find ? foldedPattern(find) : '',
    label: label ?? '',
    limit: query.limit ?? UNPAGED_LIMIT,
    offset: query.limitpage ?? 0,
  });
  if (rows.length === 0) return [];

  const labelsOf = await labelsOfShares(
    db,
    rows.map((row) => row.idelement_share),
  );
  return rows.map((row) => ({
    idnote: row.idnote,
    idelement_share: row.idelement_share,
    typenote: row.typenote,
    share_title: row.share_title ?? '',
    notestatus: row.notestatus ?? '',
    reminder_date: answerDate(row.reminder_date),
    address: siteText(row.customer, row.site),
    noteaddress: row.noteaddress ?? '',
    label: labelsOf(row.idelement_share),
    ...countersOf(row),
  }));
}

type ShareCounters = Pick<Card, 'label' | 'involved' | 'comment' | 'like'>;

/**
 * The labels (every involved user's) and the involved, comment and like counters of one shared
 * element; two queries.
 */
export async function shareCounters(
  db: Kysely<Database>,
  iduser: number,
  idelementShare: number,
): Promise<ShareCounters> {
  const [labelsOf, counters] = await Promise.all([
    labelsOfShares(db, [idelementShare]),
    db
      .selectFrom('element_share as es')
      .select((eb) => counterColumns(eb, iduser))
      .where('es.idelement_share', '=', idelementShare)
      .executeTakeFirstOrThrow(),
  ]);
  return { label: labelsOf(idelementShare), ...countersOf(counters) };
}

/** The labels of each of the shared elements, by id; one query whatever their number. */
async function labelsOfShares(
  db: Kysely<Database>,
  ids: number[],
): Promise<(idelementShare: number) => { name: string }[]> {
  const labelsOf = new Map<number, { name: string }[]>();
  for (const { share, name } of await labelsByName(db, ids)) {
    labelsOf.set(share, [...(labelsOf.get(share) ?? []), { name }]);
  }
  return (idelementShare) => labelsOf.get(idelementShare) ?? [];
}

/**
 * The counters of the shared element `es` as columns of the query that reads it, so a page of
 * cards is one query and not one per counter.
 */
function counterColumns(eb: ShareExpressions, iduser: number) {
  return [
    rowsOfShare(eb, 'element_share_involved', { activeOnly: true }).as('involved_count'),
    rowsOfShare(eb, 'comment', { activeOnly: true }).as('comment_count'),
    rowsOfShare(eb, 'note_like', { activeOnly: false }).as('like_count'),
    eb
      .case()
      .when(
        eb.exists(
          eb
            .selectFrom('note_like as x')
            .select('x.idnote_like')
            .whereRef('x.element_share_idelement_share', '=', 'es.idelement_share')
            .where('x.user_iduser', '=', iduser),
        ),
      )
      .then(1)
      .else(0)
      .end()
      .as('like_check'),
  ] as const;
}

type ShareExpressions = ExpressionBuilder<Database & { es: Database['element_share'] }, 'es'>;

/** How many rows of the table point at the shared element `es` (with `status` 1 if `activeOnly`). */
function rowsOfShare(
  eb: ShareExpressions,
  table: 'element_share_involved' | 'comment' | 'note_like',
  { activeOnly }: { activeOnly: boolean },
) {
  let rows = eb
    .selectFrom(`${table} as x` as 'comment as x')
    .select((sub) => sub.fn.countAll<number | string>().as('count'))
    .whereRef('x.element_share_idelement_share', '=', 'es.idelement_share');
  if (activeOnly) rows = rows.where('x.status', '=', 1);
  return rows;
}

interface CounterColumns {
  involved_count: number | string | null;
  comment_count: number | string | null;
  like_count: number | string | null;
  like_check: number | string;
}

/** PostgreSQL answers counts as text. */
function countersOf(row: CounterColumns): Omit<ShareCounters, 'label'> {
  return {
    involved: { count: Number(row.involved_count ?? 0) },
    comment: { count: Number(row.comment_count ?? 0) },
    like: { count: Number(row.like_count ?? 0), check: Number(row.like_check) },
  };
}
