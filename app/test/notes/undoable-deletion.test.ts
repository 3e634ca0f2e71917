/*
 * Follows a deletion that can be undone from the toast down to the stored row. The first group
 * drives the deferral alone, the second takes cards out of a plain array and puts them back, and
 * the third runs both through the notes list with a phone database. The fake dialogs keep each
 * toast, and with the answer 'open' a toast waits until the test undoes or expires it. What the
 * tests compare is the state while the toast is up with the state after it has gone.
 */
import { describe, expect, it } from 'vitest';
import { takeOutCard } from '../../src/notes/card-removal.ts';
import type { NoteCardView } from '../../src/notes/note-card.ts';
import { DELETE_REFUSED, NOTE_DELETED } from '../../src/notes/note-deletion.ts';
import { initialNotesListFields, NotesList } from '../../src/notes/notes-list.ts';
import { idlePorts } from './list-ports.ts';
import { deferredDeletion, UNDO_MS, UNDO_TEXT } from '../../src/notes/undoable-deletion.ts';
import { testApp, type ServerHandler } from '../core/fixtures.ts';
import { card } from './cards.ts';
import { addLocalNote, noteRow, phoneDb } from './local-rows.ts';

/** Resolves once every promise queued so far has run. */
const drained = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A deletion that records what happened to it, in order. */
function recorded(name: string, events: string[]) {
  return {
    message: name,
    // push returns the new length; void drops it, so the callback gives back nothing.
    hide: () => void events.push(`hide ${name}`),
    restore: () => void events.push(`restore ${name}`),
    carryOut: async () => void events.push(`delete ${name}`),
  };
}

describe('a deletion that waits for its toast', () => {
  it.each([
    ['undone', ['hide a', 'restore a']],
    ['expired', ['hide a', 'delete a']],
  ] as const)('hides at once, writes nothing while the toast is up, and when %s', async (how, after) => {
    const app = testApp();
    app.dialogs.undoAnswer = 'open';
    const events: string[] = [];
    const offered = deferredDeletion(app).offer(recorded('a', events));
    // The offer is still pending here, so it cannot be awaited. Draining lets its queued steps run
    // up to the open toast before the events are read.
    await drained();
    expect(events).toEqual(['hide a']);
    const [toast] = app.dialogs.undoToasts;
    expect(toast).toMatchObject({ message: 'a', actionText: UNDO_TEXT, durationMs: UNDO_MS, open: true });
    // After an undo, 'delete a' must not appear; after expiry, 'restore a' must not.
    if (how === 'undone') toast!.undo();
    else toast!.expire();
    expect(await offered).toBe(how);
    expect(events).toEqual(after);
  });

  it('a second deletion carries out the first at once, then shows its own toast', async () => {
    const app = testApp();
    app.dialogs.undoAnswer = 'open';
    const events: string[] = [];
    const deletion = deferredDeletion(app);
    const first = deletion.offer(recorded('a', events));
    await drained();
    // This promise is left alone on purpose: the toast of b is still open when the test ends, so
    // awaiting it would hang.
    void deletion.offer(recorded('b', events));
    expect(await first).toBe('expired');
    await drained();
    // b is hidden before a is deleted, so the second card does not wait on screen for the first
    // one's write.
    expect(events).toEqual(['hide a', 'hide b', 'delete a']);
    expect(app.dialogs.undoToasts.map((t) => [t.message, t.open])).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });

  it('leaving the page carries it out at once', async () => {
    const app = testApp();
    app.dialogs.undoAnswer = 'open';
    const events: string[] = [];
    const offered = deferredDeletion(app).offer(recorded('a', events));
    await drained();
    // Nobody touches the toast here. Opening another page alone settles the offer as 'expired' and
    // runs carryOut.
    app.navigation.open('note');
    expect(await offered).toBe('expired');
    expect(events).toEqual(['hide a', 'delete a']);
  });
});

describe('a card taken out of a list', () => {
  // The number 7 occurs twice, as the offidnote of A and in card(7, 'B'). Only the prefix of the
  // id tells the two apart: 'of-7' takes out A, 'on-7' takes out B.
  const cards = [
    { ...card(0, 'A'), idnote: '' as const, offidnote: 7 },
    { ...card(7, 'B'), offidnote: 8 },
    card(9, 'C'),
  ];

  // Each row gives the id, the titles left, and the titles after putBack. 'on-' carries no number
  // and takes nothing out, so putting back must not add anything either.
  it.each([
    ['of-7', ['B', 'C'], ['A', 'B', 'C']],
    ['on-7', ['A', 'C'], ['A', 'B', 'C']],
    ['on-9', ['A', 'B'], ['A', 'B', 'C']],
    ['on-', ['A', 'B', 'C'], ['A', 'B', 'C']],
  ])('%s leaves %j and goes back to its place', (deletereturnid, left, back) => {
    const taken = takeOutCard(cards, deletereturnid);
    expect(taken.cards.map((c) => c.share_title)).toEqual(left);
    expect(taken.putBack(taken.cards).map((c) => c.share_title)).toEqual(back);
  });

  it('is put back once, and at the end of a list that has shrunk', () => {
    // C stood at index 2. Put back into the full list it is already there and is not doubled; put
    // back into a list of one card, index 2 is past the end, so it goes last.
    const taken = takeOutCard(cards, 'on-9');
    expect(taken.putBack(cards).map((c) => c.share_title)).toEqual(['A', 'B', 'C']);
    expect(taken.putBack([cards[0]!]).map((c) => c.share_title)).toEqual(['A', 'C']);
  });
});

async function listOf(options: { network?: string; server?: ServerHandler } = {}) {
  const db = await phoneDb();
  // Without options the phone is offline, so a deletion can only change its own database.
  const app = testApp({ db, network: options.network ?? 'none', server: options.server });
  app.dialogs.undoAnswer = 'open';
  const host = initialNotesListFields();
  const list = new NotesList(host, app, idlePorts({ remindSync: async () => true }));
  return { db, app, host, list };
}

const titles = (host: { arrnotes: NoteCardView[] }) => host.arrnotes.map((c) => c.share_title);

describe('deleting a note from the list', () => {
  it('offline: the card goes at once, the note stays until the toast goes, undo puts the card back', async () => {
    const { db, app, host, list } = await listOf();
    for (const title of ['a', 'b', 'c']) await addLocalNote(db, { title });
    await list.start();
    // The object itself is kept, because the check after the undo uses toBe: the same card must
    // return to index 1, not a reloaded copy.
    const b = host.arrnotes[1]!;
    expect(titles(host)).toHaveLength(3);

    const undone = list.noteDeleted(`of-${b.offidnote}`);
    expect(host.arrnotes).not.toContain(b);
    await drained();
    expect(app.dialogs.undoToasts.map((t) => t.message)).toEqual([NOTE_DELETED]);
    // The row is unchanged while the toast is up: so far the note is gone from the screen only.
    expect(await noteRow(db, b.offidnote!)).toEqual({ status: 1, sync: 1 });
    app.dialogs.undoToasts[0]!.undo();
    expect(await undone).toBe('undone');
    expect(host.arrnotes[1]).toBe(b);
    expect(await noteRow(db, b.offidnote!)).toEqual({ status: 1, sync: 1 });

    const deleted = list.noteDeleted(`of-${b.offidnote}`);
    await drained();
    // The fake keeps closed toasts too, so the second deletion's toast is at index 1.
    app.dialogs.undoToasts[1]!.expire();
    expect(await deleted).toBe('expired');
    expect(host.arrnotes).not.toContain(b);
    // status 0 marks the note deleted and sync 0 marks that change as waiting for upload.
    expect(await noteRow(db, b.offidnote!)).toEqual({ status: 0, sync: 0 });
  });

  it('a server card the server refuses to delete comes back where it was', async () => {
    const server: ServerHandler = (path) => {
      if (path === 'note/delete/') return { rpta: false };
      throw new Error(`unexpected ${path}`);
    };
    const { app, host, list } = await listOf({ network: 'wifi', server });
    // The cards are set by hand and the list is not started, so the deletion is the one request
    // the server should see.
    host.arrnotes = [card(1, 'A'), card(2, 'B'), card(3, 'C')];
    app.dialogs.undoAnswer = 'expired';
    const deletion = list.noteDeleted('on-2');
    // Read before the deletion is awaited: the card has to go at once, not when the server
    // answers.
    expect(titles(host)).toEqual(['A', 'C']);
    await deletion;
    expect(app.server.requests.map((r) => r.path)).toEqual(['note/delete/']);
    expect(titles(host)).toEqual(['A', 'B', 'C']);
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([DELETE_REFUSED]);
  });

  it('the editor hands its deletion to the list it opens, which offers the undo', async () => {
    const { db, app, host, list } = await listOf();
    const { idnote } = await addLocalNote(db, { title: 'a' });
    await addLocalNote(db, { title: 'b' });
    // Must come before start: the list picks up the waiting deletion as it opens, so a is missing
    // from the first titles read. The hand-over and the list meet through the same app object.
    deferredDeletion(app).handOver(`of-${idnote}`);
    await list.start();
    expect(titles(host)).toEqual(['b']);
    await drained();
    expect(app.dialogs.undoToasts.map((t) => [t.message, t.open])).toEqual([[NOTE_DELETED, true]]);
    app.dialogs.undoToasts[0]!.undo();
    await drained();
    expect(titles(host)).toEqual(['b', 'a']);
    expect(await noteRow(db, idnote)).toEqual({ status: 1, sync: 1 });
  });
});
