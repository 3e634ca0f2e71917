/*
 * Checks how delayed saves are started, queued, dropped and reported. The tests schedule small
 * save functions under field names, move a fake clock or call flush, and read from arrays which
 * saves ran and in what order. Where a save must still be running, a gate holds it open until the
 * test releases it. The last test uses a real local database to show that reading pending notes
 * waits for saves already started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readPendingNotes } from '../../src/notes/pending-notes.ts';
import { PendingSaves, startedSavesSettled } from '../../src/notes/pending-saves.ts';
import { addLocalNote, phoneDb } from './local-rows.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A save that records its start and finishes when the test says so. */
function gate() {
  // The promise executor runs synchronously, so open is assigned before gate returns; the "!"
  // tells the type checker this.
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
}

describe('pending saves, one per field', () => {
  it('each field waits 500 ms after its own last change; a change replaces the save it waits with', async () => {
    const ran: string[] = [];
    const saves = new PendingSaves(() => {});
    saves.schedule('title', async () => void ran.push('title 1'));
    await vi.advanceTimersByTimeAsync(300);
    saves.schedule('row', async () => void ran.push('row'));
    await vi.advanceTimersByTimeAsync(100);
    // The clock stands at 400 ms here. Title was due at 500 and is now due at 900, while row,
    // scheduled at 300, stays due at 800. Hence nothing at 799, row at 800 and title 2 at 900.
    saves.schedule('title', async () => void ran.push('title 2'));
    await vi.advanceTimersByTimeAsync(399);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['row']);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['row', 'title 2']);
    expect(saves.has('title')).toBe(false);
  });

  it('flush starts every waiting save at once and resolves when they have settled', async () => {
    const slow = gate();
    const ran: string[] = [];
    const saves = new PendingSaves(() => {});
    saves.schedule('a', async () => {
      await slow.done;
      ran.push('a');
    });
    saves.schedule('b', async () => void ran.push('b'));
    let flushed = false;
    const flushing = saves.flush().then(() => (flushed = true));
    await Promise.resolve();
    // No time has been advanced, so b ran because of flush and not its timer. The gated a holds
    // back flush but not b.
    expect(ran).toEqual(['b']);
    expect(flushed).toBe(false);
    slow.open();
    await flushing;
    // The finishing order is b, then a, because a waited at the gate; sorting leaves only the
    // question of whether both ran.
    expect(ran.sort()).toEqual(['a', 'b']);
    // Nothing is left to fire later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toHaveLength(2);
  });

  it("a field's saves run one after the other, so an older text never lands after a newer one", async () => {
    const first = gate();
    const order: string[] = [];
    const saves = new PendingSaves(() => {});
    saves.schedule('row', async () => {
      order.push('old starts');
      await first.done;
      order.push('old ends');
    });
    await vi.advanceTimersByTimeAsync(500);
    saves.schedule('row', async () => void order.push('new'));
    // The second save is due now, but the first is still held at its gate, so the new one must
    // queue behind it.
    await vi.advanceTimersByTimeAsync(500);
    expect(order).toEqual(['old starts']);
    first.open();
    await saves.settled();
    expect(order).toEqual(['old starts', 'old ends', 'new']);
  });

  it('a dropped field never saves', async () => {
    const ran: string[] = [];
    const saves = new PendingSaves(() => {});
    saves.schedule('row', async () => void ran.push('row'));
    saves.drop('row');
    // Flush starts whatever still waits, so an empty list afterwards shows that the drop removed
    // the save and not just its timer.
    await saves.flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
  });

  it('a failed save is reported and the saves after it still run', async () => {
    const failures: unknown[] = [];
    const ran: string[] = [];
    const saves = new PendingSaves((err) => failures.push(err));
    const boom = new Error('disk I/O error');
    saves.schedule('row', () => Promise.reject(boom));
    // This resolves although the save rejects: the error goes to the callback given to the
    // constructor.
    await saves.flush();
    saves.schedule('row', async () => void ran.push('again'));
    await saves.flush();
    expect(failures).toEqual([boom]);
    expect(ran).toEqual(['again']);
  });
});

describe('what is pending, read while a screen left its saves on their way', () => {
  it('waits for the saves already started, so an online save answered meanwhile leaves its note agreed', async () => {
    vi.useRealTimers();
    const db = await phoneDb();
    const { idnote } = await addLocalNote(db, { title: 'Editada en línea', sync: 0 });
    const answer = gate();
    const saves = new PendingSaves(() => {});
    // An online save: the phone's copy is marked until the server's answer makes it agreed again.
    saves.schedule('title', async () => {
      await answer.done;
      await db.executeSql('UPDATE note SET sync = 1 WHERE idnote = ?', [idnote]);
    });
    void saves.flush();
    // Must not be awaited yet: the read waits for the save, and the save waits for the gate opened
    // below, so awaiting here would hang.
    const read = readPendingNotes(db);
    let settled = false;
    void startedSavesSettled().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    answer.open();
    // The note began with sync 0 and the save sets it to 1 before the read looks, so no card is
    // listed.
    expect((await read).cards).toEqual([]);
    expect(settled).toBe(true);
  });
});
