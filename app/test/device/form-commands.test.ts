/*
 * Drives the headless device through its command line against a seeded server, then checks the
 * outcome in the server's own tables. Each test first signs in and fully synchronises its phone,
 * because the form commands work from the forms held there. The local note id printed by
 * `form-note` is passed on to the check-in and check-out commands, and the phone's `server_idnote`
 * column leads from it to the server's row. The tests share one server, so the two that make notes
 * use different forms and phones.
 */
import { describe, expect, it } from 'vitest';
import { seededDevices } from './seeded-devices.ts';

const phones = seededDevices('noska-device-forms-');
const { device } = phones;

/** A signed-in company phone after a full synchronisation: it holds the company's forms. */
async function syncedPhone(phone: string) {
  const { email, password } = phones.server.config.demo.company;
  expect((await device(phone, 'login', email, password)).code).toBe(0);
  expect((await device(phone, 'sync', '--full')).code).toBe(0);
}

/** The id the `forms` command prints for the form named `name`. */
async function formId(phone: string, name: string): Promise<string> {
  const { code, lines } = await device(phone, 'forms');
  expect(code).toBe(0);
  // A line is an id, a space and the name, and names contain spaces themselves. So the line is
  // found by its ending and the id is cut at the first space: `12 Visita técnica` gives `12`.
  const line = lines.find((printed) => printed.endsWith(` ${name}`));
  expect(line, lines.join('\n')).toBeDefined();
  return line!.split(' ')[0]!;
}

/** The server's copy of the phone's note: its status and its check-in and check-out elements. */
async function onServer(phone: string, idnote: number) {
  // Phone and server number their notes separately, so the phone's row has to supply the server's
  // id. This works only once the note has been uploaded.
  const [held] = (
    await phones.db(phone).executeSql('SELECT server_idnote FROM note WHERE idnote = ?', [idnote])
  ).rows;
  const db = phones.server.database.db;
  const note = await db
    .selectFrom('note')
    .select(['status_idstatus', 'type', 'title'])
    .where('idnote', '=', Number(held!.server_idnote))
    .executeTakeFirstOrThrow();
  // Only elements 4 (check-in) and 5 (check-out) are read, in id order, so that the tests can
  // compare the array by position.
  const elements = await db
    .selectFrom('note_element')
    .select([
      'element_idelement',
      'ready',
      'checkin_datetime',
      'checkin_lat',
      'checkin_lng',
      'checkout_datetime',
      'checkout_lat',
      'checkout_lng',
    ])
    .where('note_idnote', '=', Number(held!.server_idnote))
    .where('element_idelement', 'in', [4, 5])
    .orderBy('idnote_element')
    .execute();
  return { note, elements };
}

/**
 * Checks the shape alone, since the value is the time of the run.
 */
const STAMP = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

describe('the headless device with forms', () => {
  it('offline: a note from a form, checked in and out, reaches the server once with a sync', async () => {
    await syncedPhone('offline');
    const forms = await device('offline', 'forms');
    // Comparing the whole list fixes the order and the number of forms as well as the names; the
    // ids are left open.
    expect(forms.lines).toEqual([
      expect.stringMatching(/^\d+ Visita técnica$/),
      expect.stringMatching(/^\d+ Entrega de pedido$/),
      expect.stringMatching(/^\d+ Inspección de seguridad$/),
    ]);
    const idform = await formId('offline', 'Entrega de pedido');

    const made = await device('offline', 'form-note', idform, '--offline');
    expect(made.code).toBe(0);
    const [, idnote] = /^nota (\d+), elemento compartido (\d+)$/.exec(made.lines[0]!)!;
    // Offline the server has given no ids yet, so the route carries the text `null` for them and
    // the phone's own ids in the `off` parameters.
    expect(made.lines[1]).toMatch(
      /^-> notepreset\?idnote=null&idelement_share=null&offidnote=\d+&offidelement_share=\d+$/,
    );

    const checkin = await device(
      'offline',
      'checkin',
      idnote!,
      '--lat',
      '-12.0464',
      '--lng',
      '-77.0428',
      '--offline',
    );
    expect(checkin).toEqual({ code: 0, lines: ['check-in registrado en -12.0464, -77.0428'] });
    // The repeat uses another position on purpose: it is refused with code 1, and the server is
    // later found to hold the first position.
    const again = await device('offline', 'checkin', idnote!, '--lat', '-12', '--lng', '-77', '--offline');
    expect(again).toEqual({ code: 1, lines: [`el check-in de la nota of-${idnote} ya está registrado`] });
    const checkout = await device(
      'offline',
      'checkout',
      idnote!,
      '--lat',
      '-13.5319',
      '--lng',
      '-71.9675',
      '--offline',
    );
    expect(checkout.code).toBe(0);

    // The commands that made the note and its two records ran with `--offline`, so this run is the
    // one that carries them to the server.
    expect((await device('offline', 'sync', '--full')).code).toBe(0);
    expect(await onServer('offline', Number(idnote))).toEqual({
      note: { status_idstatus: 3, type: 2, title: 'Entrega de pedido' },
      elements: [
        expect.objectContaining({
          element_idelement: 4,
          ready: 1,
          checkin_datetime: STAMP,
          checkin_lat: '-12.0464',
          checkin_lng: '-77.0428',
        }),
        expect.objectContaining({
          element_idelement: 5,
          ready: 1,
          checkout_datetime: STAMP,
          checkout_lat: '-13.5319',
          checkout_lng: '-71.9675',
        }),
      ],
    });
    // Searched by title and not by the phone's id, because a duplicate would be a row that the
    // phone knows nothing of.
    const notes = await phones.server.database.db
      .selectFrom('note')
      .select('idnote')
      .where('title', '=', 'Entrega de pedido')
      .execute();
    expect(notes).toHaveLength(1);
  });

  it('online: the note is uploaded before the editor opens, and each record goes up at once', async () => {
    await syncedPhone('online');
    const made = await device('online', 'form-note', await formId('online', 'Visita técnica'));
    // Online the upload reports first, which moves the ids to the second line and the route to the
    // third, now with server ids filled in.
    expect(made.lines[0]).toBe('subida completa: notas subidas 1');
    expect(made.lines[2]).toMatch(
      /^-> notepreset\?idnote=\d+&idelement_share=\d+&offidnote=\d+&offidelement_share=\d+$/,
    );
    const [, idnote] = /^nota (\d+),/.exec(made.lines[1]!)!;

    const checkin = await device('online', 'checkin', idnote!, '--lat', '40.4168', '--lng', '-3.7038');
    expect(checkin.lines).toEqual([
      'subida completa: notas subidas 1',
      'check-in registrado en 40.4168, -3.7038',
    ]);
    const checkout = await device('online', 'checkout', idnote!, '--lat', '40.42', '--lng', '-3.7');
    expect(checkout.code).toBe(0);
    // `toMatchObject` ignores unnamed fields but still compares array lengths, so exactly two
    // elements must be there.
    expect(await onServer('online', Number(idnote))).toMatchObject({
      note: { status_idstatus: 3 },
      elements: [{ checkin_lat: '40.4168' }, { checkout_lat: '40.42', checkout_lng: '-3.7' }],
    });
  });

  // The cases share one phone and sign in again on the same database. Latitude 91 lies outside -90
  // to 90 and the check-out lacks a longitude; both get the usage line.
  it.each([
    [['form-note'], 'uso: form-note'],
    [['form-note', '999'], 'no hay ningún formulario 999 en el teléfono (forms los lista)'],
    [['checkin', '1', '--lat', '91', '--lng', '0'], 'uso: checkin'],
    [['checkout', '1', '--lat', '1'], 'uso: checkout'],
    [['checkin', '999', '--lat', '1', '--lng', '2'], 'no hay ninguna nota of-999 en el teléfono'],
  ])('%j is refused: %s', async (args, said) => {
    await syncedPhone('refusals');
    const { code, lines } = await device('refusals', ...args);
    expect(code).not.toBe(0);
    expect(lines[0]).toContain(said);
  });
});
