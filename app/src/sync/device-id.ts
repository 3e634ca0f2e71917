import { DEVICE_HEADER } from '@noska/protocol';
import type { LocalDb } from '../core/db/local-db.ts';
import { DEVICE_ID_PARAM, readParams, setParam } from '../core/db/param.ts';

function randomId(): string {
  // getRandomValues, unlike randomUUID, also exists outside secure contexts (a dev server on the LAN).
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * This installation's id, generated once and kept in `param`. The server recognises a repeated
 * upload by it when an earlier answer was lost, and creates nothing twice.
 */
export async function deviceId(db: LocalDb): Promise<string> {
  const stored = (await readParams(db)).find((row) => row.id === DEVICE_ID_PARAM)?.val;
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = randomId();
  await setParam(db, DEVICE_ID_PARAM, id);
  return id;
}

/** Request options naming this installation, so the server can tell what it last showed it. */
export async function asThisDevice(db: LocalDb): Promise<{ headers: Record<string, string> }> {
  return { headers: { [DEVICE_HEADER]: await deviceId(db) } };
}
