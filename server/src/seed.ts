import type { Kysely } from 'kysely';
import { hashDigest, sha1Hex } from './auth/password.ts';
import { emailKey } from './auth/email-key.ts';
import type { ServerConfig } from './config.ts';
import { nowText } from './db/datetime.ts';
import type { Database, ElementKind } from './db/schema.ts';

const STATUSES = [
  { idstatus: 1, name: 'Pendiente', color: '#f4a100' },
  { idstatus: 2, name: 'Recordatorio', color: '#3880ff' },
  { idstatus: 3, name: 'Finalizado', color: '#2dd36f' },
];

interface DemoElement {
  kind: ElementKind;
  /** Hint of a text field. */
  placeholder?: string;
  /** Text of a check box, caption of a photo. */
  value?: string;
}

const checkIn: DemoElement = { kind: 4 };
const checkOut: DemoElement = { kind: 5 };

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
 * Fills an empty database (one without users) with a demo company, a company user and an
 * individual user, the note statuses, company forms and customers. Answers whether it did.
 */
export async function seedIfEmpty(db: Kysely<Database>, demo: ServerConfig['demo']): Promise<boolean> {
  if (await db.selectFrom('user').select('iduser').limit(1).executeTakeFirst()) return false;
  const [companyHash, individualHash] = await Promise.all([
    hashDigest(sha1Hex(demo.company.password)),
    hashDigest(sha1Hex(demo.individual.password)),
  ]);
  const created = nowText();
  await db.transaction().execute(async (trx) => {
    const { idcompany } = await trx
      .insertInto('company')
      .values({ name: 'NOSKA Demo' })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
    await trx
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
      .execute();
    await trx.insertInto('status').values(STATUSES).execute();
    for (const form of FORMS) {
      const { idform } = await trx
        .insertInto('form')
        .values({ company_idcompany: idcompany, name: form.name, description: form.description })
        .returning('idform')
        .executeTakeFirstOrThrow();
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
    for (const { addresses, ...customer } of CUSTOMERS) {
      const { idcustomer } = await trx
        .insertInto('customer')
        .values({ ...customer, idcompany })
        .returning('idcustomer')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('address')
        .values(addresses.map((address) => ({ ...address, customer_idcustomer: idcustomer })))
        .execute();
    }
  });
  return true;
}
