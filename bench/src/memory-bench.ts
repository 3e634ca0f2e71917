/*
 * Measures how high a server process's resident memory climbs while 8 and then 16 users download
 * the same large photos at once. The photos go in over HTTP as one user; the other users and their
 * shares are then written straight into the database file, so that step has to follow the filling.
 * The download waves run one after the other, each between a reset and a reading of the process's
 * peak. The process and its data directory are temporary and go away even when a step throws.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX, DEVICE_HEADER, PHOTO_MAX_CHARS } from '@noska/protocol';
import { sha1Hex } from '../../server/src/auth/password.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/open.ts';
import { addUser, type FixtureUser } from '../../server/test/helpers/note-fixtures.ts';
import { phoneNote } from '../../server/test/helpers/phone-rows.ts';
import { formatCount, formatDuration, table } from './report.ts';
import { HEAP_MB, memoryKb, resetPeak, startServerProcess } from './server-process.ts';
import { elapsedMs } from './stopwatch.ts';

// The attack of the issue against a real server process: one registered user stores as many
// large photos as the server lets them and shares them with accomplices, whose phones then
// download them all at once (one user's downloads take turns, so each phone is another user).
// The server's peak resident memory during the downloads is read from /proc (VmHWM, reset first).

const PHONES = [8, 16];
/**
 * 9.5 × 1,048,576 = 9,961,472 characters, one byte each in the request since the photo is all "A".
 */
const ISSUE_PHOTO_CHARS = Math.round(9.5 * 1024 * 1024);
const MB = 1024 * 1024;

/**
 * Resolves whatever the HTTP status, so each caller checks it. The text stays unparsed because
 * callers search it in a refusal or measure its length.
 */
async function post(url: string, path: string, body: unknown, token?: string) {
  const response = await fetch(url + API_PREFIX + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [DEVICE_HEADER]: 'bench-memory-0001',
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

/** A note uploaded as the phone does, with one photo element. */
function photoNote(iduser: number, local: number, image: string) {
  const body = phoneNote(iduser, { local, elements: ['foto'] });
  const [element] = body.note_element;
  element!.element_idelement = 3;
  element!.image = image;
  return body;
}

/** Photos of the largest size the server takes, note after note, until the user's room is full. */
async function fillPhotoRoom(url: string, iduser: number, token: string) {
  const image = 'A'.repeat(PHOTO_MAX_CHARS);
  let photos = 0;
  // No bound of its own: it ends at the first refused note, or at a photo refused for anything but
  // a full note.
  for (let local = 1; ; local++) {
    const note = await post(url, 'sync/crudremote/', photoNote(iduser, local, image), token);
    // The refused note was not stored: a refusal at local 4 means 3 notes. Below, where a later
    // photo is refused, note `local` itself exists and counts.
    if (note.status !== 200) return { photos, notes: local - 1, refusal: note.text };
    photos++;
    const { server_idelement_share, server_note_idnote } = JSON.parse(note.text);
    for (;;) {
      const saved = await post(
        url,
        'noteshared/save/',
        { iduser, idnote: server_note_idnote, idelement_share: server_idelement_share, idelement: 3, image },
        token,
      );
      if (saved.status !== 200) {
        // The server's wording is what tells a full note from a full room. On a full note the loop
        // goes on with a new one; if this phrase stopped matching, the first full note would end
        // the filling early and be reported as the final refusal.
        if (!saved.text.includes('Una nota puede tener'))
          return { photos, notes: local, refusal: saved.text };
        break;
      }
      photos++;
    }
  }
}

/** Users who share every note of `owner`, made straight in the server's database file. */
async function accomplices(sqliteFile: string, owner: number, count: number): Promise<FixtureUser[]> {
  // A second connection to the file the running server uses, closed in the finally below.
  const { db } = openDatabase({ sqliteFile });
  try {
    // Takes the shares as they stand now; a note uploaded after this would reach none of the
    // users.
    const shares = await db
      .selectFrom('element_share')
      .select('idelement_share')
      .where('user_iduser', '=', owner)
      .execute();
    const users: FixtureUser[] = [];
    for (let i = 0; i < count; i++) {
      const user = await addUser(db, `Complice${i}`);
      // One row per share for this user, so every user ends up with the same set of notes to
      // download.
      await db
        .insertInto('element_share_involved')
        .values(
          shares.map((share) => ({
            user_iduser: user.iduser,
            element_share_idelement_share: share.idelement_share,
          })),
        )
        .execute();
      users.push(user);
    }
    return users;
  } finally {
    await db.destroy();
  }
}

/** One fresh phone's whole download: batch after batch until an empty one. */
async function downloadAll(url: string, iduser: number, token: string) {
  // Ids received so far, sent with each request so the server can leave them out. They live only
  // in this call, so a user from an earlier wave starts again as a fresh phone.
  const held: number[] = [];
  let largest = 0;
  let batches = 0;
  for (;;) {
    const answer = await post(url, 'sync/listnewelementshare/', { iduser, elementshared: held }, token);
    if (answer.status !== 200)
      throw new Error(`download failed: ${answer.status} ${answer.text.slice(0, 200)}`);
    // Counted in characters, close to bytes here because the photo data is plain ASCII.
    largest = Math.max(largest, answer.text.length);
    const items = JSON.parse(answer.text) as { idelement_share: number }[];
    batches++;
    // The closing empty answer counts as a batch too: three answers with notes give 4.
    if (items.length === 0) return { largest, batches, held: held.length };
    held.push(...items.map((item) => item.idelement_share));
  }
}

export async function memoryBench(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'noska-bench-memory-'));
  const server = await startServerProcess(dataDir);
  try {
    // Read in this process, not asked of the server: the demo login and the limits printed at the
    // end hold only if the server runs with the same settings.
    const config = loadConfig({});
    const { email, password } = config.demo.individual;
    const login = await post(server.url, 'login', { email, password: sha1Hex(password) });
    const { token, iduser } = JSON.parse(login.text) as { token: string; iduser: number };

    // The outcome is only printed, so the benchmark goes on whether the server takes this photo or
    // refuses it.
    const asBefore = await post(
      server.url,
      'sync/crudremote/',
      photoNote(iduser, 999, 'A'.repeat(ISSUE_PHOTO_CHARS)),
      token,
    );
    console.log(`A 9.5 MB photo through sync/crudremote/: ${asBefore.status} ${asBefore.text}`);

    const filling = performance.now();
    const room = await fillPhotoRoom(server.url, iduser, token);
    console.log(
      `Stored ${room.photos} photos of ${PHOTO_MAX_CHARS / MB} MB in ${room.notes} notes (${formatDuration(elapsedMs(filling))}); then: ${room.refusal}`,
    );

    // Made once for the largest wave, 16 users; the wave of 8 takes the first 8 of them.
    const phones = await accomplices(join(dataDir, 'noska-server.db'), iduser, Math.max(...PHONES));
    // Read after the filling and before any download, so it includes whatever memory the uploads
    // left in use.
    const idleKb = await memoryKb(server.pid, 'VmRSS');
    const rows: string[][] = [
      ['phones at once', 'batches each', 'largest answer', 'took', 'server peak RSS'],
    ];
    for (const count of PHONES) {
      // The peak only rises until it is reset; without this the second wave could never show less
      // than the first.
      await resetPeak(server.pid);
      const started = performance.now();
      const runs = await Promise.all(
        phones.slice(0, count).map((phone) => downloadAll(server.url, phone.iduser, phone.token)),
      );
      const peakKb = await memoryKb(server.pid, 'VmHWM');
      // The first phone's batches stand for all, as they share the same notes; the largest answer
      // is taken over every phone.
      rows.push([
        String(count),
        String(runs[0]!.batches),
        `${(Math.max(...runs.map((r) => r.largest)) / MB).toFixed(1)} MB`,
        formatDuration(elapsedMs(started)),
        `${formatCount(Math.round(peakKb / 1024))} MB`,
      ]);
    }
    console.log(
      `\nDownloads of all ${room.notes} notes by fresh phones of as many users, server heap capped at ${HEAP_MB} MB (RSS before: ${formatCount(Math.round(idleKb / 1024))} MB)`,
    );
    console.log(table(rows));
    console.log(
      `Bound: NOSKA_DOWNLOADS_AT_ONCE (${config.download.atOnce}) answers of at most the larger of NOSKA_DOWNLOAD_BATCH_MB (${config.download.batchBytes / MB}) and one full note (${config.photos.perNote} × ${PHOTO_MAX_CHARS / MB} MB), whatever the number of phones.`,
    );
  } finally {
    // Stopped before the directory goes, since the process keeps its database file there.
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
