import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nameOf, writerOf, type ServerRow } from './upload-conflicts.ts';

/** Kinds whose text someone typed: text, check box, photo caption. */
const TYPED_KINDS = new Set([1, 2, 3]);

export const versionText = (name: string, text: string) => `Versión de ${name}: ${text}`;

/**
 * Adds `text` to the note as a new text element "Versión de <name>: …", authored by `author`
 * and linked into `shares`, so that a text that lost a conflict stays with the note.
 */
export async function keepVersion(
  trx: Transaction<Database>,
  idnote: number,
  shares: readonly number[],
  author: { iduser: number | null; name: string },
  text: string,
  now: string,
): Promise<void> {
  const { idnote_element } = await trx
    .insertInto('note_element')
    .values({
      note_idnote: idnote,
      element_idelement: 1,
      value: versionText(author.name, text),
      user_iduser: author.iduser,
      creation_date: now,
      type: 0,
      status: 1,
    })
    .returning('idnote_element')
    .executeTakeFirstOrThrow();
  if (shares.length === 0) return;
  await trx
    .insertInto('note_element_share')
    .values(
      shares.map((id) => ({ element_share_idelement_share: id, noteelement_idnoteelement: idnote_element })),
    )
    .execute();
}

/** The shared elements an element is linked into now; `fallback` when none. */
async function sharesOfElement(trx: Transaction<Database>, idnoteElement: number, fallback: number) {
  const links = await trx
    .selectFrom('note_element_share')
    .select('element_share_idelement_share as id')
    .where('noteelement_idnoteelement', '=', idnoteElement)
    .where('status', '=', 1)
    .execute();
  return links.length > 0 ? links.map((link) => link.id) : [fallback];
}

export interface ElementChange {
  value: string | null;
  status: number;
}

/**
 * An element changed on the server since the device's change was based on it. The later change
 * goes in place and the text it replaces is kept as a version of its writer; a deletion made
 * since stays, and the text the device typed into the deleted element is kept as its version.
 * Answers whether the change still goes in place or the row stays as it is, deleted.
 */
export async function settleElement(
  trx: Transaction<Database>,
  context: { iduser: number; idelementShare: number; now: string },
  idnoteElement: number,
  earlier: ServerRow<'note_element'>,
  sent: ElementChange,
): Promise<'in place' | 'stays deleted'> {
  const typed = TYPED_KINDS.has(earlier.element_idelement ?? 0);
  const shares = () => sharesOfElement(trx, idnoteElement, context.idelementShare);
  if (earlier.status === 0 && sent.status === 1) {
    if (typed && sent.value && sent.value !== earlier.value) {
      const author = { iduser: context.iduser, name: await nameOf(trx, context.iduser) };
      await keepVersion(trx, earlier.note_idnote, await shares(), author, sent.value, context.now);
    }
    return 'stays deleted';
  }
  if (typed && sent.status === 1 && earlier.status === 1 && earlier.value && earlier.value !== sent.value) {
    const author = await writerOf(trx, 'note_element', earlier, idnoteElement);
    await keepVersion(trx, earlier.note_idnote, await shares(), author, earlier.value, context.now);
  }
  return 'in place';
}
