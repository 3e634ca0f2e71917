/*
 * Checks the Spanish status text against a fixed current time, so that no row depends on the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { syncStatusText } from '../../src/notes/sync-status.ts';

const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);
/**
 * Gives a time the stated number of milliseconds before NOW: ago(2 * MIN + 5_000) lies 125 seconds
 * back, and its row expects "2 min", so the started minute is not counted.
 */
const ago = (ms: number) => NOW - ms;
const MIN = 60_000;

describe('the line under the notes list’s header', () => {
  it.each([
    [undefined, 0, 'Nunca sincronizado · sin cambios pendientes'],
    [undefined, 3, 'Nunca sincronizado · 3 cambios pendientes'],
    [ago(20_000), 1, 'Sincronizado hace un momento · 1 cambio pendiente'],
    [ago(2 * MIN + 5_000), 1, 'Sincronizado hace 2 min · 1 cambio pendiente'],
    [ago(59 * MIN), 0, 'Sincronizado hace 59 min · sin cambios pendientes'],
    [ago(60 * MIN), 2, 'Sincronizado hace 1 h · 2 cambios pendientes'],
    [ago(25 * 60 * MIN), 0, 'Sincronizado hace 1 día · sin cambios pendientes'],
    [ago(3 * 24 * 60 * MIN), 0, 'Sincronizado hace 3 días · sin cambios pendientes'],
    // A clock set back since the run.
    [NOW + 5 * MIN, 0, 'Sincronizado hace un momento · sin cambios pendientes'],
  ])('last run %s, %i waiting: "%s"', (lastSync, waiting, text) => {
    expect(syncStatusText(lastSync, waiting, NOW)).toBe(text);
  });
});
