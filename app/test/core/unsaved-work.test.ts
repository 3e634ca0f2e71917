/*
 * Registers save functions with holdUnsavedWork and checks how saveUnsavedWork runs them: it waits
 * for all of them, survives a rejection and skips those already forgotten. The registrations
 * outlive a single test, so each test takes out what it put in.
 */
import { describe, expect, it } from 'vitest';
import { holdUnsavedWork, saveUnsavedWork } from '../../src/core/unsaved-work.ts';
import { PendingSaves } from '../../src/notes/pending-saves.ts';

describe('saving what screens hold back', () => {
  it('sends every waiting save at once and resolves only when all are written', async () => {
    const written: string[] = [];
    const title = new PendingSaves(() => undefined, 60_000);
    const text = new PendingSaves(() => undefined, 60_000);
    title.schedule('title', async () => void written.push('title'));
    text.schedule('text', () => new Promise((done) => setTimeout(() => done(void written.push('text')), 5)));
    const forgetTitle = holdUnsavedWork(() => title.flush());
    const forgetText = holdUnsavedWork(() => text.flush());

    await saveUnsavedWork();
    // Sorted because the order of completion is not under test; the text is written about 5 ms
    // later.
    expect(written.sort()).toEqual(['text', 'title']);
    forgetTitle();
    forgetText();
  });

  it('waits for the others when one fails, and forgets a screen that has gone', async () => {
    const written: string[] = [];
    const forgetFailing = holdUnsavedWork(() => Promise.reject(new Error('disk I/O error')));
    const forgetSlow = holdUnsavedWork(
      () => new Promise((done) => setTimeout(() => done(void written.push('slow')), 5)),
    );
    const forgetGone = holdUnsavedWork(async () => void written.push('gone'));
    forgetGone();

    await saveUnsavedWork();
    // 'slow' is written after the other save has rejected, so the call cannot have stopped at the
    // first failure.
    expect(written).toEqual(['slow']);
    forgetFailing();
    forgetSlow();
  });
});
