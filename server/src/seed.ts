/*
 * Writes the demo data in one transaction, started by `seedIfEmpty` only when there are no users.
 * The order of inserts follows the ids: the company comes before its users, forms and customers,
 * and the customers before the notes, which take their sites from the stored addresses. `seedNote`
 * runs once per demo note and returns the id of its shared element, and `seedCollaboration` builds
 * on both ids at the end.
 */
import type { Kysely, Transaction } from 'kysely';
import { hashDigest, sha1Hex } from './auth/password.ts';
import { emailKey } from './auth/email-key.ts';
import type { ServerConfig } from './config.ts';
import { nowText } from './db/datetime.ts';
import type { Database, ElementKind } from './db/schema.ts';
import { seedCollaboration } from './seed-collaboration.ts';

/**
 * The ids are fixed here instead of left to the database, because `seedNote` writes status 2 for a
 * note with a reminder.
 */
const STATUSES = [
  { idstatus: 1, name: 'Pendiente', color: '#f4a100' },
  { idstatus: 2, name: 'Recordatorio', color: '#3880ff' },
  { idstatus: 3, name: 'Finalizado', color: '#2dd36f' },
];

/**
 * One row of a form's template. In the forms below, kind 1 carries a placeholder, kinds 2 and 3 a
 * value, and kinds 4 and 5 neither.
 */
interface DemoElement {
  kind: ElementKind;
  /** Hint of a text field. */
  placeholder?: string;
  /** Text of a check box, caption of a photo. */
  value?: string;
}

/**
 * This object and `checkOut` are shared by the forms, which works because they are only read,
 * never changed.
 */
const checkIn: DemoElement = { kind: 4 };
const checkOut: DemoElement = { kind: 5 };

/**
 * The stored rows carry no position field, so the order of `elements` reaches the database only as
 * the order of insertion.
 */
const FORMS: { name: string; description: string; elements: DemoElement[] }[] = [
  {
    name: 'Visita técnica',
    description: 'Revisión de equipos en el local del cliente',
    elements: [
      checkIn,
      { kind: 1, placeholder: 'Motivo de la visita' },
      { kind: 2, value: 'Equipo encendido y operativo' },
      { kind: 3, value: 'Foto del equipo' },
      { kind: 1, placeholder: 'Observaciones' },
      checkOut,
    ],
  },
  {
    name: 'Entrega de pedido',
    description: 'Constancia de entrega al cliente',
    elements: [
      checkIn,
      { kind: 1, placeholder: 'Número de guía' },
      { kind: 2, value: 'El cliente firmó la guía' },
      { kind: 3, value: 'Foto de la entrega' },
      checkOut,
    ],
  },
  {
    name: 'Inspección de seguridad',
    description: 'Control de extintores y señalización',
    elements: [
      checkIn,
      { kind: 2, value: 'Extintores vigentes' },
      { kind: 2, value: 'Señalización visible' },
      { kind: 3, value: 'Foto de la zona revisada' },
      { kind: 1, placeholder: 'Hallazgos' },
      checkOut,
    ],
  },
];

/**
 * The order matters: `DemoNote.site` is an index into this list, so moving a customer would move a
 * note to another site. Apart from `addresses`, each key is inserted as a column of the customer
 * table, so a new key needs a column of the same name.
 */
const CUSTOMERS = [
  {
    name: 'Ferretería El Progreso',
    code: 'C-001',
    contact: 'María Quispe',
    position: 'Administradora',
    phone: '014251100',
    note: 'Atiende de lunes a sábado',
    addresses: [
      { address: 'Av. Abancay 520, Cercado de Lima', lat: '-12.0508', lng: '-77.0327' },
      { address: 'Jr. Huallaga 310, Cercado de Lima', lat: '-12.0478', lng: '-77.0301' },
    ],
  },
  {
    name: 'Clínica San Gabriel',
    code: 'C-002',
    contact: 'Jorge Ramírez',
    position: 'Jefe de mantenimiento',
    phone: '016143300',
    note: '',
    addresses: [{ address: 'Av. La Marina 2955, San Miguel', lat: '-12.0771', lng: '-77.0919' }],
  },
  {
    name: 'Colegio Santa Rosa',
    code: 'C-003',
    contact: 'Lucía Torres',
    position: 'Directora',
    phone: '014478800',
    note: 'Visitas solo por la mañana',
    addresses: [{ address: 'Calle Los Pinos 145, Miraflores', lat: '-12.1211', lng: '-77.0297' }],
  },
  {
    name: 'Panadería La Espiga',
    code: 'C-004',
    contact: 'Carlos Mendoza',
    position: 'Propietario',
    phone: '987654321',
    note: '',
    addresses: [
      { address: 'Av. Arequipa 3410, San Isidro', lat: '-12.0985', lng: '-77.0339' },
      { address: 'Av. Brasil 1820, Jesús María', lat: '-12.0792', lng: '-77.0528' },
    ],
  },
  {
    name: 'Transportes Andinos',
    code: 'C-005',
    contact: 'Rosa Huamán',
    position: 'Coordinadora de flota',
    phone: '013267700',
    note: 'Ingreso por la puerta 2',
    addresses: [{ address: 'Av. Nicolás Ayllón 1650, Ate', lat: '-12.0581', lng: '-76.9695' }],
  },
];

/**
 * `seedNote` turns this into rows of four tables. Leaving out `site` stores null for the address
 * and coordinates; leaving out `reminderInDays` sets neither a reminder nor a status.
 */
interface DemoNote {
  title: string;
  /** Text elements as texts; check boxes as their text and whether they are ticked. */
  elements: (string | { check: string; ready: boolean })[];
  /** Index in CUSTOMERS of the customer whose first address is the note's site. */
  site?: number;
  /** A reminder this many days after the seeding, at 09:00 (the wall-clock time a reminder keeps). */
  reminderInDays?: number;
}

/**
 * Gets status 2 through its reminder and has no site.
 */
const COMPANY_USER_NOTE: DemoNote = {
  title: 'Pendientes de la semana',
  elements: [
    'Llamar a Ferretería El Progreso para confirmar la visita del jueves',
    { check: 'Revisar el stock de repuestos', ready: false },
    { check: 'Enviar el informe mensual', ready: true },
  ],
  reminderInDays: 2,
};

/**
 * Site 1 is the second customer, Clínica San Gabriel, which the title and the texts also name;
 * keep them in step.
 */
const SHARED_NOTE: DemoNote = {
  title: 'Mantenimiento en Clínica San Gabriel',
  elements: [
    'El grupo electrógeno hace ruido al arrancar; revisar antes del viernes',
    { check: 'Pedir el repuesto del filtro', ready: true },
    { check: 'Coordinar el ingreso con Jorge Ramírez', ready: false },
  ],
  site: 1,
};

/**
 * The columns returned when an address is inserted. `seedNote` copies the text and coordinates
 * into the note beside the address id.
 */
interface Site {
  idaddress: number;
  address: string;
  lat: string;
  lng: string;
}

/** The day `days` after the date-time `now` ("YYYY-MM-DD HH:MM:SS"), at 09:00. */
export function reminderAfter(now: string, days: number): string {
  // Only the date part is read, as midnight UTC, so neither the server's time zone nor a clock
  // change can shift the day.
  const day = new Date(`${now.slice(0, 10)}T00:00:00Z`);
  // `setUTCDate` rolls over the end of a month: day 30 of a 31-day month plus 2 asks for day 32,
  // which becomes day 1 of the next month.
  day.setUTCDate(day.getUTCDate() + days);
  return `${day.toISOString().slice(0, 10)} 09:00:00`;
}

/** One note with its shared element, the users involved in it and its elements, each linked. */
async function seedNote(
  trx: Transaction<Database>,
  note: DemoNote,
  creator: number,
  involved: number[],
  site: Site | undefined,
  now: string,
): Promise<number> {
  // Inserted first, because the shared element and the note's elements store the `idnote` it
  // returns.
  const { idnote } = await trx
    .insertInto('note')
    .values({
      title: note.title,
      user_iduser: creator,
      create_date: now,
      lastchange_date: now,
      address: site?.address ?? null,
      address_idaddress: site?.idaddress ?? null,
      lat: site?.lat ?? null,
      lng: site?.lng ?? null,
      // A reminder also marks the note's status "with reminder".
      ...(note.reminderInDays === undefined
        ? {}
        : { reminder_date: reminderAfter(now, note.reminderInDays), status_idstatus: 2 }),
    })
    .returning('idnote')
    .executeTakeFirstOrThrow();
  const { idelement_share } = await trx
    .insertInto('element_share')
    .values({ title: note.title, share_date: now, user_iduser: creator, note_idnote: idnote })
    .returning('idelement_share')
    .executeTakeFirstOrThrow();
  // The creator is not added here, so the caller must include them in `involved`.
  await trx
    .insertInto('element_share_involved')
    .values(
      involved.map((iduser) => ({ user_iduser: iduser, element_share_idelement_share: idelement_share })),
    )
    .execute();
  // One at a time, because each link row needs the id of the element just stored; this also keeps
  // the elements in their written order.
  for (const element of note.elements) {
    // A plain string becomes element 1 with no `ready`. A check box becomes element 2: `{ check:
    // 'Enviar el informe mensual', ready: true }` is stored with that text as `value` and `ready`
    // 1.
    const { idnote_element } = await trx
      .insertInto('note_element')
      .values({
        note_idnote: idnote,
        user_iduser: creator,
        creation_date: now,
        start_date: '0',
        end_date: '0',
        ...(typeof element === 'string'
          ? { element_idelement: 1, value: element }
          : { element_idelement: 2, value: element.check, ready: element.ready ? 1 : 0 }),
      })
      .returning('idnote_element')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('note_element_share')
      .values({ element_share_idelement_share: idelement_share, noteelement_idnoteelement: idnote_element })
      .execute();
  }
  // The id of the shared element, not of the note: this is what `seedCollaboration` receives.
  return idelement_share;
}

/**
 * Fills an empty database (one without users) with a demo company, a company user, a colleague
 * of the same company and an individual user, the note statuses, company forms, customers, and
 * two notes of the company user, one of them shared with the colleague, with labels, comments,
 * a like and notifications on them. Answers whether it did.
 */
export async function seedIfEmpty(db: Kysely<Database>, demo: ServerConfig['demo']): Promise<boolean> {
  // A single user of any kind is enough to leave the database untouched, so calling this again
  // after a successful seeding changes nothing.
  if (await db.selectFrom('user').select('iduser').limit(1).executeTakeFirst()) return false;
  // Hashed before the transaction opens, so it is not held open during that work. What gets hashed
  // is the SHA-1 hex of each password, not the password itself.
  const [companyHash, colleagueHash, individualHash] = await Promise.all([
    hashDigest(sha1Hex(demo.company.password)),
    hashDigest(sha1Hex(demo.colleague.password)),
    hashDigest(sha1Hex(demo.individual.password)),
  ]);
  // Taken once, so users, notes and collaboration rows share the same time, and the reminder is
  // counted from it.
  const created = nowText();
  // All or nothing: if a step throws, the users are rolled back too, so the next call finds the
  // database still empty and can seed again instead of stopping at a half-filled one.
  await db.transaction().execute(async (trx) => {
    const { idcompany } = await trx
      .insertInto('company')
      .values({ name: 'NOSKA Demo' })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
    // The returned rows are matched to people by position, so the company user and the colleague
    // must stay first and second. The individual user's id is not needed later.
    const [companyUser, colleague] = await trx
      .insertInto('user')
      .values([
        {
          name: 'Elena',
          lastname: 'Vargas Demo',
          email: demo.company.email,
          email_key: emailKey(demo.company.email),
          mobile: '999111222',
          password_hash: companyHash,
          type: 2,
          idcompany,
          created,
        },
        {
          name: 'Andrés',
          lastname: 'Salazar Demo',
          email: demo.colleague.email,
          email_key: emailKey(demo.colleague.email),
          mobile: '999555666',
          password_hash: colleagueHash,
          type: 2,
          idcompany,
          created,
        },
        {
          name: 'Pablo',
          lastname: 'Rojas Demo',
          email: demo.individual.email,
          email_key: emailKey(demo.individual.email),
          mobile: '999333444',
          password_hash: individualHash,
          type: 1,
          idcompany: null,
          created,
        },
      ])
      .returning('iduser')
      .execute();
    // Narrows both from possibly undefined for the code below; throwing here also undoes the
    // inserts.
    if (!companyUser || !colleague) throw new Error('demo users were not stored');
    // Stored before the notes, one of which refers to status 2.
    await trx.insertInto('status').values(STATUSES).execute();
    for (const form of FORMS) {
      const { idform } = await trx
        .insertInto('form')
        .values({ company_idcompany: idcompany, name: form.name, description: form.description })
        .returning('idform')
        .executeTakeFirstOrThrow();
      // A field the element lacks is stored as an empty string: `{ kind: 2, value: 'Extintores
      // vigentes' }` gets an empty `placeholder`.
      await trx
        .insertInto('form_detail')
        .values(
          form.elements.map((element) => ({
            form_idform: idform,
            element_idelement: element.kind,
            placeholder: element.placeholder ?? '',
            value: element.value ?? '',
          })),
        )
        .execute();
    }
    // Runs parallel to `CUSTOMERS`: one entry is pushed per customer, even an undefined one, so
    // `note.site` can index both lists.
    const firstAddresses: (Site | undefined)[] = [];
    // `addresses` is split off because it goes to its own table; what remains is the customer's
    // row.
    for (const { addresses, ...customer } of CUSTOMERS) {
      const { idcustomer } = await trx
        .insertInto('customer')
        .values({ ...customer, idcompany })
        .returning('idcustomer')
        .executeTakeFirstOrThrow();
      // All the addresses are stored, but only the first returned row is kept as a possible site.
      const [first] = await trx
        .insertInto('address')
        .values(addresses.map((address) => ({ ...address, customer_idcustomer: idcustomer })))
        .returning(['idaddress', 'address', 'lat', 'lng'])
        .execute();
      firstAddresses.push(first);
    }
    // Compared with undefined, since site 0 is a valid index: the first customer.
    const siteOf = (note: DemoNote) => (note.site === undefined ? undefined : firstAddresses[note.site]);
    const users = { company: companyUser.iduser, colleague: colleague.iduser };
    // Involves its creator alone, so it stays a note of one user.
    const own = await seedNote(
      trx,
      COMPANY_USER_NOTE,
      users.company,
      [users.company],
      siteOf(COMPANY_USER_NOTE),
      created,
    );
    // Involving the colleague as well is what makes this the shared note.
    const shared = await seedNote(
      trx,
      SHARED_NOTE,
      users.company,
      [users.company, users.colleague],
      siteOf(SHARED_NOTE),
      created,
    );
    // Runs last, as it needs both shared elements, and inside the transaction, so its failure
    // undoes the whole seeding.
    await seedCollaboration(trx, users, { own, shared }, created);
  });
  // Reached only after the commit, so true means that the data is stored.
  return true;
}
