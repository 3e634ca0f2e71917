/*
 * Checks how the server compresses its answers according to the `accept-encoding` header, and that
 * it does not unpack compressed requests. A download of many repetitive notes is fetched once
 * without the header and once with it, then inflated and compared as JSON. Small answers must stay
 * uncompressed.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { API_PREFIX } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from './helpers/api.ts';
import { addNote, addUser } from './helpers/note-fixtures.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

/**
 * Keyed by the value of the `content-encoding` header, so a test can pick the matching function
 * from the answer it expects.
 */
const INFLATE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('compressed answers', () => {
  let server: TestServer;
  let user: { iduser: number; token: string };

  beforeAll(async () => {
    server = await testServer();
    user = await addUser(server.database.db, 'Comprimida');
    // Thirty notes of 300 repeated characters make an answer that is well over the small one
    // tested last and shrinks far below a third when compressed.
    for (let i = 0; i < 30; i++) {
      await addNote(server.database.db, { creator: user.iduser, elements: ['texto repetido '.repeat(20)] });
    }
  });
  afterAll(() => server.close());

  // Without a value the header is left out entirely, because spreading `false` adds no key. That
  // differs from sending `identity`, which is tested on its own.
  const download = (acceptEncoding: string | undefined) =>
    server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}sync/listnewelementshare/`,
      payload: JSON.stringify({ iduser: user.iduser, elementshared: [] }),
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${user.token}`,
        ...(acceptEncoding !== undefined && { 'accept-encoding': acceptEncoding }),
      },
    });

  // Brotli wins when both are offered equally. In `br;q=0.5, gzip` the client prefers gzip, whose
  // weight defaults to 1, so gzip must be chosen.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('answers $accept with $encoding, holding the same JSON', async ({ accept, encoding }) => {
    const plain = await download(undefined);
    const response = await download(accept);

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    const body = encoding ? INFLATE[encoding]!(response.rawPayload) : response.rawPayload;
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json());
    expect(plain.json<unknown[]>().length).toBeGreaterThan(20);
    if (encoding) expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
  });

  // The gzipped bytes would be valid JSON if inflated, so status 400 shows that they were parsed
  // as they came.
  it('does not inflate a compressed request body: it is refused as it came', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: `${API_PREFIX}sync/status/`,
      payload: gzipSync(JSON.stringify({ iduser: user.iduser })),
      headers: {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        authorization: `Bearer ${user.token}`,
      },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: expect.any(String) });
  });

  it('leaves a small answer as it is', async () => {
    const response = await post(server.app, 'sync/status/', { iduser: user.iduser }, { token: user.token });
    expect(response.headers['content-encoding']).toBeUndefined();
  });
});
