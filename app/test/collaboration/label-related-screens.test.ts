/*
 * Runs the labels screen and the related-notes screen of note 57, which share one pattern: `start`
 * reads the note's list, typing fetches suggestions, choosing fills the field, and adding or
 * removing sends one request. Each screen has a helper that starts it on plain fields and returns
 * `sent`, the bodies logged for one path. The servers are tables of answers by path, and where the
 * order of answers matters a test hands them out from an array or settles a promise itself.
 */
import { describe, expect, it } from 'vitest';
import {
  initialLabelFields,
  LABEL_ADD_FAILED,
  LabelScreen,
  LABELS_LOAD_FAILED,
} from '../../src/collaboration/label-screen.ts';
import {
  initialRelatedFields,
  RELATED_ADD_FAILED,
  RelatedScreen,
} from '../../src/collaboration/related-screen.ts';
import { ServerError } from '../../src/core/server-client.ts';
import { testApp, withFailures, type ServerHandler } from '../core/fixtures.ts';
import { ANA, phoneDb } from '../notes/local-rows.ts';

const unanswered = () => Promise.reject(new ServerError('timeout', undefined));

/** Answers by path; a path without an answer fails the test. */
function server(answers: Record<string, ServerHandler>): ServerHandler {
  return (path, body) => {
    const answer = answers[path];
    if (!answer) throw new Error(`unexpected ${path}`);
    return answer(path, body);
  };
}

/** A promise the test settles itself. */
function deferred<T>() {
  // The executor runs at once inside the Promise constructor, so `resolve` is set before it is
  // returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function labelScreen(answers: Record<string, ServerHandler>, query = { idelement_share: '57' }) {
  const app = testApp({ db: await phoneDb(), server: server(answers) });
  const host = initialLabelFields();
  const screen = new LabelScreen(host, app);
  await screen.start(query);
  // Reads the log when called, so the same helper serves before and after an action.
  const sent = (path: string) => app.server.requests.filter((r) => r.path === path).map((r) => r.body);
  return { app, host, screen, sent };
}

describe('the labels screen', () => {
  const URGENTE = { idelement_share_label: 3, name: 'Urgente' };

  it('lists the note’s labels, attaches a typed name and detaches by the link’s id', async () => {
    // What the server currently lists. The save puts the new label in front and the delete keeps
    // just the first entry, so after both steps the list holds 'Cliente' alone.
    let listed = [URGENTE];
    const { host, screen, sent } = await labelScreen({
      'notesharelabel/57': () => listed,
      'notesharelabel/saveshared/': () => (
        (listed = [{ idelement_share_label: 4, name: 'Cliente' }, URGENTE]),
        { rpta: true }
      ),
      'notesharelabel/deleteshared/': () => ((listed = listed.slice(0, 1)), { rpta: true }),
    });
    expect(host).toMatchObject({ idelement_share: 57, iduser: ANA.iduser, labels: [URGENTE], listed: true });

    // The blanks around the name are cut off before it is sent, as the body below shows.
    host.typed = ' Cliente ';
    await screen.add();
    expect(sent('notesharelabel/saveshared/')).toEqual([
      { iduser: ANA.iduser, idelement_share: 57, label: 'Cliente' },
    ]);
    // The link id 4 is known to the server alone, so finding it here means that the list was read
    // again after the save.
    expect(host).toMatchObject({ typed: '', labels: listed });

    // The delete answers the same whatever id it gets, so the body is checked to see that link 3
    // was named.
    await screen.remove(URGENTE);
    expect(sent('notesharelabel/deleteshared/')).toEqual([{ idelement_share_label: 3, idelement_share: 57 }]);
    expect(host.labels).toEqual([{ idelement_share_label: 4, name: 'Cliente' }]);
  });

  it('asks for nothing without a note in its address', async () => {
    // The cast lets the query go without the id that the parameter's type asks for.
    const { app, host } = await labelScreen({}, {} as { idelement_share: string });
    expect(app.server.requests).toEqual([]);
    expect(host.labels).toEqual([]);
  });

  it('offers the names of the newest answer only, but those already on the note', async () => {
    const slow = deferred<unknown>();
    const offered = [
      { idlabel: 1, name: 'Urgente' },
      { idlabel: 5, name: 'Urbano' },
    ];
    // Handed out in the order of the requests: the search for 'u' gets the held answer, the one
    // for 'ur' gets its names at once.
    const answers = [() => slow.promise, () => ({ rpta: true, data: offered })];
    const { host, screen } = await labelScreen({
      'notesharelabel/57': () => [{ idelement_share_label: 8, name: 'Urbano' }],
      'notesharelabel/find': () => answers.shift()!(),
    });
    // Not awaited here, since its answer is released only after the newer search has finished.
    const first = screen.typed('u');
    await screen.typed('ur');
    slow.resolve({ rpta: true, data: [{ idlabel: 2, name: 'Usado' }] });
    await first;
    // 'Usado' came with the outdated answer and 'Urbano' is already attached as link 8, which
    // leaves 'Urgente'.
    expect(host.suggestions).toEqual(['Urgente']);

    screen.chosen('Urgente');
    expect(host).toMatchObject({ typed: 'Urgente', suggestions: [] });
  });

  it('offers none for a refused search', async () => {
    const answers = [
      () => ({ rpta: true, data: [{ idlabel: 1, name: 'Urgente' }] }),
      () => ({ rpta: false, data: [] }),
    ];
    const { host, screen } = await labelScreen({
      'notesharelabel/57': () => [],
      'notesharelabel/find': () => answers.shift()!(),
    });
    await screen.typed('u');
    expect(host.suggestions).toEqual(['Urgente']);
    // The refusal must also clear what the search before it offered, so 'Urgente' does not stay on
    // under the text 'ux'.
    await screen.typed('ux');
    expect(host.suggestions).toEqual([]);
  });

  // An error without a body gives the general text, and one with a reason shows that reason. A
  // plain `rpta: false` keeps the name too, but without a toast.
  it.each([
    ['unanswered', unanswered, [LABEL_ADD_FAILED]],
    [
      'refused by the server',
      () =>
        Promise.reject(
          new ServerError('403', 403, { error: 'No tiene permiso para modificar esta nota.', msg: '' }),
        ),
      ['No tiene permiso para modificar esta nota.'],
    ],
    ['answered with rpta false', () => ({ rpta: false }), []],
  ])('keeps the typed name when the attach is %s', async (_case, answer, toasts) => {
    const { app, host, screen } = await labelScreen({
      'notesharelabel/57': () => [],
      'notesharelabel/saveshared/': answer,
    });
    host.typed = 'Cliente';
    await screen.add();
    expect(host.typed).toBe('Cliente');
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual(toasts);
  });

  it('attaches once on a double tap, and sends no blank name', async () => {
    const answer = deferred<unknown>();
    const { host, screen, sent } = await labelScreen({
      'notesharelabel/57': () => [],
      'notesharelabel/saveshared/': () => answer.promise,
    });
    host.typed = '   ';
    await screen.add();
    host.typed = 'Cliente';
    // Both taps fall before the answer is released, so the second finds the first still out. The
    // single request below counts for the blank name as well, which must add none.
    const taps = [screen.add(), screen.add()];
    answer.resolve({ rpta: true });
    await Promise.all(taps);
    expect(sent('notesharelabel/saveshared/')).toHaveLength(1);
  });

  it('tells when the labels cannot be loaded', async () => {
    const { app, host } = await labelScreen({ 'notesharelabel/57': unanswered });
    // Nor does it say that the note has none.
    expect(host).toMatchObject({ labels: [], listed: false });
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([LABELS_LOAD_FAILED]);
  });
});

describe('the related-notes screen', () => {
  const FACTURA = { idelement_share: 61, title: 'Factura' };

  async function relatedScreen(answers: Record<string, ServerHandler>) {
    // An empty relation list is the default; because `answers` is spread after it, a test can
    // replace it.
    const app = testApp({ db: await phoneDb(), server: server({ 'related/id': () => [], ...answers }) });
    const host = initialRelatedFields();
    const screen = new RelatedScreen(host, app);
    await screen.start({ idelement_share: '57' });
    const sent = (path: string) => app.server.requests.filter((r) => r.path === path).map((r) => r.body);
    return { app, host, screen, sent };
  }

  const offering = (notes: { idelement_share: number; title: string }[]) => ({
    'related/elementsharedfind/': () => notes,
    'related/save/': () => ({ rpta: true }),
  });

  it('lists with the key idelementshare and relates the chosen note with idelement_share and idelement_shares', async () => {
    const { host, screen, sent } = await relatedScreen(offering([FACTURA]));
    // The open note goes as `idelementshare` in this request but as `idelement_share` in the save,
    // where `idelement_shares` is the chosen note.
    expect(sent('related/id')).toEqual([{ idelementshare: 57, iduser: ANA.iduser }]);
    await screen.typed('fac');
    expect(sent('related/elementsharedfind/')).toEqual([{ find: 'fac', iduser: ANA.iduser }]);
    screen.chosen(host.suggestions[0]!);
    expect(host).toMatchObject({ typedTitle: 'Factura', titleid: 61 });
    await screen.add();
    expect(sent('related/save/')).toEqual([
      { idelement_share: 57, idelement_shares: 61, iduser: ANA.iduser },
    ]);
    // A `titleid` of 0 means that no note is chosen, so a second tap has nothing to relate.
    expect(host).toMatchObject({ typedTitle: '', titleid: 0 });
    // One read by `start` and one after the save.
    expect(sent('related/id')).toHaveLength(2);
  });

  it.each([
    [
      'typing a title without choosing',
      async (screen: RelatedScreen) => void (await screen.typed('Factura')),
    ],
    [
      'typing one more character after choosing',
      async (screen: RelatedScreen) => {
        // Sets `titleid` to 61; the next letter makes the text differ from the chosen title, so
        // the choice has to go.
        screen.chosen(FACTURA);
        await screen.typed('Facturas');
      },
    ],
    [
      'emptying the field after choosing',
      async (screen: RelatedScreen) => {
        screen.chosen(FACTURA);
        await screen.typed('');
      },
    ],
  ])('leaves the add button inert after %s', async (_case, act) => {
    const { host, screen, sent } = await relatedScreen(offering([FACTURA]));
    // Each case ends with text in or out of the field but no note chosen, and `add` goes by the
    // id, not by the text.
    await act(screen);
    expect(host.titleid).toBe(0);
    await screen.add();
    expect(sent('related/save/')).toEqual([]);
  });

  it('does not offer the note itself', async () => {
    // The server's answer includes note 57, the one open, so it is the screen that leaves it out.
    const { host, screen } = await relatedScreen(offering([{ idelement_share: 57, title: 'Esta' }, FACTURA]));
    await screen.typed('a');
    expect(host.suggestions).toEqual([FACTURA]);
  });

  it('keeps the choice and tells when relating fails, and relates once on a double tap', async () => {
    // The first save fails and the second succeeds. There is no third answer, so one more request
    // would find the array empty.
    const answers: (() => unknown)[] = [unanswered, () => ({ rpta: true })];
    const { app, host, screen, sent } = await relatedScreen({
      ...offering([FACTURA]),
      'related/save/': () => answers.shift()!(),
    });
    screen.chosen(FACTURA);
    await screen.add();
    expect(host).toMatchObject({ typedTitle: 'Factura', titleid: 61 });
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([RELATED_ADD_FAILED]);
    // The choice survived the failure, so it can be sent again without choosing anew. Of these two
    // taps one sends, which with the failed save makes two requests.
    await Promise.all([screen.add(), screen.add()]);
    expect(sent('related/save/')).toHaveLength(2);
    expect(host.titleid).toBe(0);
  });

  it('removes a relation by its id', async () => {
    const { screen, sent } = await relatedScreen({ 'related/delete/': () => ({ rpta: true }) });
    // The id sent is that of the relation, not that of the related note.
    await screen.remove({ idelementshared_related: 9, title: 'Factura' });
    expect(sent('related/delete/')).toEqual([{ idelementshared_related: 9 }]);
    expect(sent('related/id')).toHaveLength(2);
  });
});

describe('both screens, when the stored user cannot be read', () => {
  it.each([
    ['labels', (app: ReturnType<typeof testApp>) => new LabelScreen(initialLabelFields(), app)],
    ['related notes', (app: ReturnType<typeof testApp>) => new RelatedScreen(initialRelatedFields(), app)],
  ])('%s say so in a message box', async (_screen, build) => {
    // The server answers everything with an empty list, so the failing read of the user is the one
    // source of an alert. Both screens word it alike, with the database's message at the end.
    const { db, control } = withFailures(await phoneDb(), 'no such table: user');
    control.failWhen = (sql) => sql.includes('FROM user');
    const app = testApp({ db, server: () => [] });
    await build(app).start({ idelement_share: '57' });
    expect(app.dialogs.alerts).toEqual(['Lo sentimos sucedio un error: note-user : no such table: user']);
  });
});
