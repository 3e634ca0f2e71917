import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from './helpers/api.ts';
import { addNote, addUser, type FixtureUser } from './helpers/note-fixtures.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

/** Far more than the kernel's socket buffers hold, so an unread answer stays in the server. */
const PHOTOS = 12;
const PHOTO_CHARS = 1024 * 1024;

describe('slow readers of downloads', () => {
  let server: TestServer;
  let port: number;
  let reader: FixtureUser;
  let phone: FixtureUser;

  beforeAll(async () => {
    server = await testServer({
      // One place: a reader who held it until read would keep every other download waiting.
      config: { download: { batchBytes: 4 * 1024 * 1024, atOnce: 1, slowClientMsPerMb: 50 } },
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    const db = server.database.db;
    reader = await addUser(db, 'Lectora');
    phone = await addUser(db, 'Telefono');
    const note = await addNote(db, { creator: reader.iduser, elements: Array(PHOTOS).fill('') });
    await db
      .updateTable('note_element')
      .set({ element_idelement: 3, image: 'A'.repeat(PHOTO_CHARS) })
      .where('note_idnote', '=', note.idnote)
      .execute();
    await addNote(db, { creator: phone.iduser });
  });
  afterAll(() => server.close());

  const connections = () =>
    new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
    );

  /** Asks for the reader's download, waits for the first bytes of its answer, then reads no more. */
  async function askAndStopReading(): Promise<{ socket: Socket; received: () => Promise<number> }> {
    const socket = connect(port, '127.0.0.1');
    const body = JSON.stringify({ iduser: reader.iduser, elementshared: [] });
    socket.write(
      'POST /noskacapi/sync/listnewelementshare/ HTTP/1.1\r\nHost: noska\r\n' +
        `Authorization: Bearer ${reader.token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    let bytes = (await new Promise<Buffer>((resolve) => socket.once('data', resolve))).length;
    socket.pause();
    const received = () => {
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      socket.resume();
      return new Promise<number>((resolve) => socket.once('close', () => resolve(bytes)));
    };
    return { socket, received };
  }

  it('serves other phones while an answer drips out, and cuts the reader that does not take it', async () => {
    const slow = await askAndStopReading();
    try {
      // The slow reader's answer is assembled and going out: the phone's download is served anyway.
      const response = await post(
        server.app,
        'sync/listnewelementshare/',
        { iduser: phone.iduser, elementshared: [] },
        { token: phone.token },
      );
      expect(response.statusCode).toBe(200);
      expect(response.json()).toHaveLength(1);
      // A client that takes nothing more of its answer is cut (12 MB at 50 ms a megabyte): wait
      // for the server to drop the connection, then see that the answer never came whole.
      while ((await connections()) > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await slow.received()).toBeLessThan(PHOTOS * PHOTO_CHARS);
    } finally {
      slow.socket.destroy();
    }
  });
});
