import { readFile } from 'node:fs/promises';
import type { Insertable, Kysely, Transaction } from 'kysely';
import { nowText } from '../../server/src/db/datetime.ts';
import type { Database, NoteElementTable } from '../../server/src/db/schema.ts';

/** A 200-pixel-wide JPEG, made once with Chromium's canvas encoder. */
export async function photoBase64(): Promise<string> {
  return (await readFile(new URL('../fixtures/photo-200x150.jpg', import.meta.url))).toString('base64');
}

/** Rows per INSERT: well under SQLite's limit of bound values for the widest table here. */
const CHUNK = 500;

function chunks<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK));
  return out;
}

const STREETS = ['Av. Arequipa', 'Jr. de la Unión', "Calle O'Donovan", 'Av. Javier Prado', 'Jr. Huallaga'];
const DISTRICTS = ['Miraflores', 'San Isidro', 'Surco', 'Cercado de Lima', 'San Miguel', 'Ate'];

const customerCode = (n: number) => `B-${String(n).padStart(5, '0')}`;

/** `count` active customers of the company, two addresses each, made in one transaction. */
export async function addCustomers(db: Kysely<Database>, idcompany: number, count: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const numbers = Array.from({ length: count }, (_, i) => i + 1);
    for (const part of chunks(numbers)) {
      const numberOfCode = new Map(part.map((n) => [customerCode(n), n]));
      const stored = await trx
        .insertInto('customer')
        .values(
          part.map((n) => ({
            idcompany,
            name: `Cliente de prueba ${n}`,
            code: customerCode(n),
            contact: `Contacto ${n}`,
            position: 'Encargado de compras',
            phone: String(900_000_000 + n),
            note: n % 3 === 0 ? 'Atiende solo por la mañana' : '',
          })),
        )
        .returning(['idcustomer', 'code'])
        .execute();
      await trx
        .insertInto('address')
        .values(
          stored.flatMap(({ idcustomer, code }) => {
            const n = numberOfCode.get(code)!;
            return [0, 1].map((k) => ({
              customer_idcustomer: idcustomer,
              address: `${STREETS[(n + k) % STREETS.length]} ${100 + n}, ${DISTRICTS[(n + k) % DISTRICTS.length]}`,
              lat: (-12.05 - ((n * 7 + k) % 100) / 1000).toFixed(4),
              lng: (-77.03 - ((n * 3 + k) % 100) / 1000).toFixed(4),
            }));
          }),
        )
        .execute();
    }
  });
}

type ElementValues = Omit<Insertable<NoteElementTable>, 'note_idnote'>;

/** The five elements of note `n`: texts and check boxes, and in one note of ten a photo. */
function noteElements(n: number, iduser: number, created: string, photo: string): ElementValues[] {
  // Every row names the same columns: a multi-row INSERT on SQLite fills a missing one with NULL.
  const element = (element_idelement: number, value: string, ready = 0, image: string | null = null) => ({
    element_idelement,
    value,
    ready,
    image,
    user_iduser: iduser,
    creation_date: created,
    start_date: '0',
    end_date: '0',
  });
  return [
    element(1, `Visita ${n}: el cliente pide revisar el equipo de la planta baja antes del viernes`),
    element(2, 'Confirmar la hora de ingreso con el encargado', n % 2),
    element(1, `Observaciones de la visita ${n}: sin novedades en el tablero, limpieza pendiente`),
    element(2, 'Enviar el informe al supervisor', n % 5 === 0 ? 1 : 0),
    n % 10 === 0
      ? element(3, `Foto de la visita ${n}`, 0, photo)
      : element(1, 'Llevar repuestos y la orden de trabajo firmada'),
  ];
}

const noteTitle = (n: number) => `Visita técnica ${n}`;

async function addNoteChunk(
  trx: Transaction<Database>,
  numbers: number[],
  iduser: number,
  created: string,
  photo: string,
): Promise<void> {
  const notes = await trx
    .insertInto('note')
    .values(
      numbers.map((n) => ({
        title: noteTitle(n),
        user_iduser: iduser,
        create_date: created,
        lastchange_date: created,
      })),
    )
    .returning(['idnote', 'title'])
    .execute();
  // Matched by title: the order of RETURNING rows is not promised.
  const numberOfTitle = new Map(numbers.map((n) => [noteTitle(n), n]));
  const shares = await trx
    .insertInto('element_share')
    .values(
      notes.map(({ idnote, title }) => ({
        title,
        share_date: created,
        user_iduser: iduser,
        note_idnote: idnote,
      })),
    )
    .returning(['idelement_share', 'note_idnote'])
    .execute();
  await trx
    .insertInto('element_share_involved')
    .values(shares.map((s) => ({ user_iduser: iduser, element_share_idelement_share: s.idelement_share })))
    .execute();
  const shareOfNote = new Map(shares.map((s) => [s.note_idnote, s.idelement_share]));
  const elementRows = notes.flatMap(({ idnote, title }) =>
    noteElements(numberOfTitle.get(title!)!, iduser, created, photo).map((e) => ({
      ...e,
      note_idnote: idnote,
    })),
  );
  for (const part of chunks(elementRows)) {
    const elements = await trx
      .insertInto('note_element')
      .values(part)
      .returning(['idnote_element', 'note_idnote'])
      .execute();
    await trx
      .insertInto('note_element_share')
      .values(
        elements.map((e) => ({
          element_share_idelement_share: shareOfNote.get(e.note_idnote)!,
          noteelement_idnoteelement: e.idnote_element,
        })),
      )
      .execute();
  }
}

/**
 * `count` notes made by the user and shared with no one else: each a note, its shared element, the
 * user involved, five elements and their links; `photo` is a base64 JPEG. One transaction.
 */
export async function addSharedNotes(
  db: Kysely<Database>,
  iduser: number,
  count: number,
  photo: string,
): Promise<void> {
  const created = nowText();
  await db.transaction().execute(async (trx) => {
    const numbers = Array.from({ length: count }, (_, i) => i + 1);
    // Each chunk's elements are five times as many rows, chunked again.
    for (const part of chunks(numbers)) await addNoteChunk(trx, part, iduser, created, photo);
  });
}

/** The demo company user's volume: `customers` customers of their company and `notes` shared notes. */
export async function seedCompanyVolume(
  db: Kysely<Database>,
  email: string,
  volume: { customers: number; notes: number; photo: string },
): Promise<void> {
  const user = await db
    .selectFrom('user')
    .select(['iduser', 'idcompany'])
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  await addCustomers(db, user.idcompany!, volume.customers);
  await addSharedNotes(db, user.iduser, volume.notes, volume.photo);
}
