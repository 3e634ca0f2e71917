/*
 * Tests how NetworkWatch reacts to changes of the network type, with a fresh in-memory database
 * and a fake app for each case. `watching` builds both, starts the watch on a given type and hands
 * back a `report` helper that drives one change and can be awaited. The cases then read two
 * effects: the networksync flag in the database and the list of pages opened.
 */
import { describe, expect, it } from 'vitest';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { readFlag } from '../../src/core/db/param.ts';
import { createDataTables, createUserTable } from '../../src/core/db/schema.ts';
import { NetworkWatch } from '../../src/core/network-watch.ts';
import { testApp, withFailures } from './fixtures.ts';

async function watching(startType: string) {
  const failing = withFailures(openNodeDb(':memory:'));
  await createUserTable(failing.db);
  await createDataTables(failing.db);
  const app = testApp({ db: failing.db, network: startType });
  const watch = new NetworkWatch(app);
  await watch.start();
  // Reports go through report() so each reaction can be awaited.
  const report = (type: string) => {
    // The type is set before the report, so a reaction that reads app.network finds the state it
    // was told about. Only 'none' counts as offline, so going from 'wifi' to 'cellular' is online
    // both times.
    app.network.type = type;
    return watch.report(type !== 'none');
  };
  return { app, watch, report, db: failing.db, control: failing.control };
}

describe('check-network', () => {
  it('takes the first state without acting on it', async () => {
    const { app, watch } = await watching('none');
    expect(watch).toMatchObject({ readyState: 1, online: false });
    expect(app.network.listenerCount).toBe(1);
    expect(app.navigation.opened).toEqual([]);
  });

  it.each([
    ['online', 'wifi', 'cellular'],
    ['offline', 'none', 'none'],
  ])('does nothing when %s is reported again', async (_case, first, again) => {
    const { app, report, db } = await watching(first);
    await report(again);
    expect(app.navigation.opened).toEqual([]);
    expect(await readFlag(db, 'networksync')).toBe(1);
  });

  it('on coming online writes networksync 0, then opens the notes list', async () => {
    const { app, report, db } = await watching('none');
    await report('wifi');
    expect(await readFlag(db, 'networksync')).toBe(0);
    expect(app.navigation.opened).toEqual(['notes']);
  });

  it('on losing the connection opens the notes list at once, writing nothing', async () => {
    const { app, report, db } = await watching('wifi');
    await report('none');
    expect(app.navigation.opened).toEqual(['notes']);
    expect(await readFlag(db, 'networksync')).toBe(1);
  });

  it('when the write fails shows "error _online: " and stays', async () => {
    const { app, report, control } = await watching('none');
    // Set after the start, so creating the tables is not affected. From here on a statement that
    // mentions param fails, and the reaction must stop before it navigates.
    control.failWhen = (sql) => sql.includes('param');
    await report('wifi');
    expect(app.dialogs.alerts).toEqual(['error _online: disk I/O error']);
    expect(app.navigation.opened).toEqual([]);
  });

  it('follows the platform events until the screen ends', async () => {
    const { app, watch } = await watching('wifi');
    app.network.report('none');
    // Checked without waiting: going offline has no write to finish first, so the page is already
    // open when the event returns.
    expect(app.navigation.opened).toEqual(['notes']);
    watch.end();
    app.network.report('wifi');
    expect(app.network.listenerCount).toBe(0);
    expect(app.navigation.opened).toEqual(['notes']);
  });
});
