/*
 * Runs phones against a server that refuses the upload of one note and checks what becomes of the
 * text, the alerts and the rest of the run. The first block uses the real seeded server with two
 * phones: the creator makes and shares a note, and the colleague loses it while holding an edit
 * not yet sent. The second block uses a fake server that refuses by title with a chosen status.
 * Assertions read the phone's rows, the run's report and the recorded requests; takePaths empties
 * that record, so upload counts start from its last call.
 */
import { noteDelete } from '@noska/protocol';
import { describe, expect, it } from 'vitest';
import { keptCopyText, setAsideText } from '../../src/sync/refused-note.ts';
import {
  echoUpload,
  fakeServer,
  json,
  makePhone,
  Raw,
  rows,
  sentBodies,
  signedInPhone,
  takePaths,
  type CrudBody,
  type Phone,
} from './harness.ts';
import { offlineNote } from './local-rows.ts';
import { seededServer } from './real-server.ts';

/**
 * One server serves the whole first block and keeps its data between tests, so each test there
 * uses a title of its own. `real.server` is set in beforeAll and can be read only once the tests
 * run.
 */
const real = seededServer();

const uploadsOf = (phone: Phone) => sentBodies<CrudBody>(phone, 'sync/crudremote/');

/** The server's ids of a shared element the phone uploaded. */
async function serverIds(phone: Phone, idelement_share: number) {
  // The phone learns these ids from the answer to its upload, so the note must have gone up before
  // this is called.
  const [row] = await rows(
    phone.db,
    'SELECT server_idelement_share AS share, server_note_idnote AS note FROM element_share WHERE idelement_share = ?',
    [idelement_share],
  );
  return { share: row!.share as number, note: row!.note as number };
}

describe('a note the user is no longer in', () => {
  /**
   * A note of the company user's shared with the colleague, whose phone holds it and has an edit of
   * it not yet uploaded, and a new note made offline.
   */
  async function colleagueWithPendingEdit(title: string) {
    const { server } = real;
    const creator = await real.syncedPhone(2);
    // The creator's upload has to succeed here, because the server ids that the sharing below
    // needs come from it.
    const made = await offlineNote(creator.db, creator.user.iduser, { title, elements: ['del creador'] });
    expect(await creator.engine.request(2)).toMatchObject({ ok: true, notesUploaded: 1 });
    const ids = await serverIds(creator, made.idelement_share);
    // Shares by writing the server's table directly, so neither phone hears of it until its next
    // download.
    const involve = (share: number, iduser: number) =>
      server.database.db
        .insertInto('element_share_involved')
        .values({ user_iduser: iduser, element_share_idelement_share: share })
        .execute();
    const { colleague: login } = server.config.demo;
    const colleague = await signedInPhone(server.app, login.email, login.password);
    await involve(ids.share, colleague.user.iduser);
    // Mode 1 also downloads, which brings the shared note to the colleague. It must run after the
    // involvement row exists, or the update below would match nothing.
    expect(await colleague.engine.request(1)).toMatchObject({ ok: true });
    // `sync = 0` marks the element as changed and not uploaded. The note is looked up by the
    // server's share id because local ids belong to one phone.
    await colleague.db.executeSql(
      `UPDATE note_element SET value = 'mío sin subir', sync = 0
        WHERE note_idnote = (SELECT note_idnote FROM element_share WHERE server_idelement_share = ?)`,
      [ids.share],
    );
    // A second pending note, unrelated to the lost one, shows whether a refusal holds up the other
    // uploads.
    await offlineNote(colleague.db, colleague.user.iduser, {
      title: `Nueva de ${title}`,
      elements: ['sin conexión'],
    });
    // Shared with the colleague meanwhile: the download must still bring it.
    const later = await offlineNote(creator.db, creator.user.iduser, { title: `Después de ${title}` });
    await creator.engine.request(2);
    const laterIds = await serverIds(creator, later.idelement_share);
    await involve(laterIds.share, colleague.user.iduser);
    // Forgets the requests of the set-up, so that the tests count just the uploads that follow the
    // loss of the note.
    takePaths(colleague);
    return { creator, colleague, ids, laterIds };
  }
  type SharedNote = Awaited<ReturnType<typeof colleagueWithPendingEdit>>;

  // Ends the involvement by status and leaves its row in place, on the server alone; the
  // colleague's phone still believes it is in the note.
  const takenOut = async (ctx: SharedNote) => {
    await real.server.database.db
      .updateTable('element_share_involved')
      .set({ status: 0 })
      .where('element_share_idelement_share', '=', ctx.ids.share)
      .where('user_iduser', '=', ctx.colleague.user.iduser)
      .execute();
  };
  // Goes through the delete request of the protocol with the creator's phone, so the server itself
  // carries out the deletion.
  const deletedByCreator = async (ctx: SharedNote) => {
    const answer = await ctx.creator.server.post(noteDelete, {
      idnote: ctx.ids.note,
      iduser: ctx.creator.user.iduser,
    });
    expect(answer).toEqual({ rpta: true });
  };

  it.each([
    ['taken out of it', 'Fuera', takenOut],
    ['whose creator deleted it', 'Borrada', deletedByCreator],
  ])(
    'a user %s keeps what they typed as a new note of their own, and the runs go on',
    async (_case, title, loseIt) => {
      const ctx = await colleagueWithPendingEdit(title);
      const { colleague } = ctx;
      // The loss comes after the edit was typed, so the colleague's phone finds out only when it
      // uploads.
      await loseIt(ctx);

      const first = await colleague.engine.request(2);
      expect(first).toMatchObject({ ok: true, setAside: [keptCopyText(title)] });
      expect(colleague.dialogs.alerts).toEqual([keptCopyText(title)]);
      // The refused note, the new offline note, and the copy, each once.
      expect(uploadsOf(colleague).map((body) => body.title)).toEqual(
        expect.arrayContaining([title, `Nueva de ${title}`]),
      );
      // The refused note and its copy bear the same title, which arrayContaining cannot tell
      // apart; the count of three proves that both went up, next to the new offline note.
      expect(uploadsOf(colleague)).toHaveLength(3);

      // Nothing loops: later runs send nothing and say nothing more; the full run downloads.
      takePaths(colleague);
      // Two upload runs come first, then a mode 1 run, which also has to fetch the note shared in
      // the meantime.
      for (const mode of [2, 2, 1] as const) {
        expect(await colleague.engine.request(mode)).toMatchObject({ ok: true, setAside: [] });
      }
      expect(takePaths(colleague)).not.toContain('sync/crudremote/');
      expect(colleague.dialogs.alerts).toHaveLength(1);
      expect(
        await rows(colleague.db, 'SELECT sync FROM element_share WHERE server_idelement_share = ?', [
          ctx.laterIds.share,
        ]),
      ).toEqual([{ sync: 1 }]);

      // The user reads their text in a note of their own, which the server holds as theirs.
      const visible = await rows(
        colleague.db,
        `SELECT es.title, es.server_idelement_share AS share, n.user_iduser, ne.value, ne.sync
          FROM element_share es JOIN note n ON n.idnote = es.note_idnote
          JOIN note_element ne ON ne.note_idnote = n.idnote
          WHERE n.status = 1 AND es.title = ?`,
        [title],
      );
      // Exactly one visible note may bear the title. `sync: 1` on its element shows that the typed
      // text was confirmed by the server.
      expect(visible).toEqual([
        {
          title,
          share: expect.any(Number),
          user_iduser: colleague.user.iduser,
          value: 'mío sin subir',
          sync: 1,
        },
      ]);
      // A different share id proves that the text lives in a new note and was not written back
      // into the lost one.
      expect(visible[0]!.share).not.toBe(ctx.ids.share);
      const original = await rows(colleague.db, 'SELECT status, sync FROM note WHERE server_idnote = ?', [
        ctx.ids.note,
      ]);
      // The original is hidden on the phone and counts as confirmed, so it is neither shown nor
      // uploaded again.
      expect(original).toEqual([{ status: 0, sync: 1 }]);
      const { db } = real.server.database;
      const theirs = await db
        .selectFrom('note_element')
        .select('value')
        .where('note_idnote', '=', ctx.ids.note)
        .execute();
      // On the server the original still has the creator's text; the refused edit changed nothing
      // there.
      expect(theirs).toEqual([{ value: 'del creador' }]);
      const copy = await db
        .selectFrom('element_share')
        .select(['user_iduser', 'title'])
        .where('idelement_share', '=', visible[0]!.share as number)
        .executeTakeFirstOrThrow();
      expect(copy).toEqual({ user_iduser: colleague.user.iduser, title });
    },
  );

  it('only confirms a note the user deleted on the phone after being taken out of it', async () => {
    const ctx = await colleagueWithPendingEdit('Descartada');
    const { colleague } = ctx;
    await takenOut(ctx);
    // The note now holds both an unsent edit and an unsent deletion. The deletion decides: text
    // the user threw away is not worth a copy.
    await colleague.db.executeSql('UPDATE note SET status = 0, sync = 0 WHERE server_idnote = ?', [
      ctx.ids.note,
    ]);

    expect(await colleague.engine.request(2)).toMatchObject({ ok: true, setAside: [] });
    expect(await colleague.engine.request(2)).toMatchObject({ ok: true, setAside: [] });

    expect(colleague.dialogs.alerts).toEqual([]);
    // Over both runs this leaves room for the deleted note and the new offline one, and none for a
    // copy.
    expect(uploadsOf(colleague)).toHaveLength(2);
    expect(
      await rows(
        colleague.db,
        `SELECT n.status, n.sync FROM element_share es JOIN note n ON n.idnote = es.note_idnote
          WHERE es.title = 'Descartada'`,
      ),
    ).toEqual([{ status: 0, sync: 1 }]);
  });
});

describe('any other refusal of one note', () => {
  /** A phone with two notes made offline; the server refuses the one titled "Rechazada". */
  async function phoneWithRefusedNote(
    status: number,
    body: unknown = { error: 'No tiene permiso.', msg: '' },
  ) {
    // Raw carries the refusal's status along with its body; other titles get the answer of an
    // accepted upload.
    const phone = await makePhone(
      fakeServer({
        'sync/crudremote/': (sent: CrudBody) =>
          sent.title === 'Rechazada' ? new Raw(json(body, status)) : echoUpload(sent),
      }),
    );
    // The refused note is made first and goes up first, so the second one is uploaded only if the
    // run gets past the refusal.
    await offlineNote(phone.db, phone.user.iduser, { title: 'Rechazada', elements: ['queda'] });
    await offlineNote(phone.db, phone.user.iduser, { title: 'Aceptada' });
    return phone;
  }
  const pendingTitles = async (phone: Phone) =>
    (await rows(phone.db, 'SELECT title FROM element_share WHERE sync = 0')).map((row) => row.title);

  // The reason shown is the `error` text of the answer. Without one, as with the null body of the
  // 413, a fallback naming the status takes its place.
  it.each<[number, unknown, string]>([
    [
      403,
      { error: 'No tiene permiso para modificar esta nota.', msg: '' },
      'No tiene permiso para modificar esta nota.',
    ],
    [
      400,
      { error: 'Los datos enviados no son válidos (note/status).', msg: '' },
      'Los datos enviados no son válidos (note/status).',
    ],
    [413, null, 'el servidor la rechazó (413).'],
  ])('a %i sets only that note aside, names it once, and the run goes on', async (status, body, reason) => {
    const phone = await phoneWithRefusedNote(status, body);

    const report = await phone.engine.request(1);

    expect(report).toMatchObject({
      ok: true,
      notesUploaded: 1,
      setAside: [setAsideText('Rechazada', reason)],
    });
    expect(phone.dialogs.alerts).toEqual([setAsideText('Rechazada', reason)]);
    expect(uploadsOf(phone).map((sent) => sent.title)).toEqual(['Rechazada', 'Aceptada']);
    // Seeing the download request proves that the run went past the upload step. takePaths also
    // clears the record, so the next upload count covers the second run alone.
    expect(takePaths(phone)).toContain('sync/listnewelementshare/');
    expect(await pendingTitles(phone)).toEqual(['Rechazada']);

    // The next run tries it once more, and stays quiet: the user was told.
    expect(await phone.engine.request(2)).toMatchObject({ ok: true, setAside: [] });
    expect(uploadsOf(phone).map((sent) => sent.title)).toEqual(['Rechazada']);
    expect(phone.dialogs.alerts).toHaveLength(1);
    expect(await pendingTitles(phone)).toEqual(['Rechazada']);
  });

  it('names a refused note again only when the refusal says something new or after it went up', async () => {
    let refusal = 'No tiene permiso.';
    let refusing = true;
    const phone = await makePhone(
      fakeServer({
        'sync/crudremote/': (sent: CrudBody) =>
          refusing && sent.title === 'Rechazada'
            ? new Raw(json({ error: refusal, msg: refusal }, 400))
            : echoUpload(sent),
      }),
    );
    const note = await offlineNote(phone.db, phone.user.iduser, { title: 'Rechazada' });
    // One upload run, reduced to the texts it newly told the user.
    const told = async () => (await phone.engine.request(2)).setAside;

    expect(await told()).toEqual([setAsideText('Rechazada', refusal)]);
    expect(await told()).toEqual([]);
    // The same refusal twice is told once; a changed text counts as news and is told again.
    refusal = 'Un texto de la nota es demasiado largo.';
    expect(await told()).toEqual([setAsideText('Rechazada', refusal)]);
    refusing = false;
    expect(await told()).toEqual([]);
    expect(await pendingTitles(phone)).toEqual([]);
    refusing = true;
    // Puts the accepted note back to pending. The refusal text is the one already told, so naming
    // it again shows that the upload in between made the phone forget it.
    await phone.db.executeSql('UPDATE element_share SET sync = 0 WHERE idelement_share = ?', [
      note.idelement_share,
    ]);
    expect(await told()).toEqual([setAsideText('Rechazada', refusal)]);
  });

  it.each([401, 429, 500, 502])('a %i is no refusal of the note: the run fails as before', async (status) => {
    // The body is the same readable refusal that a 403 could carry, so it is the status that
    // decides between setting a note aside and failing the run.
    const phone = await phoneWithRefusedNote(status);
    const report = await phone.engine.request(1);
    expect(report.ok).toBe(false);
    expect(report.setAside).toEqual([]);
    expect(takePaths(phone)).not.toContain('sync/listnewelementshare/');
    // Even the note this server would accept stays pending, since the run ends before it is
    // confirmed.
    expect(await pendingTitles(phone)).toEqual(expect.arrayContaining(['Rechazada', 'Aceptada']));
  });
});
