import { API_PREFIX, DEVICE_HEADER } from '@noska/protocol';
import type { NoskaServer } from '../../src/app.ts';
import { sha1Hex } from '../../src/auth/password.ts';

export interface Credentials {
  token?: string;
  cookie?: string;
  /** The installation id a synchronising phone sends along. */
  device?: string;
}

/** POSTs JSON to an API path (behind /noskacapi/), as the phone does. */
export function post(
  app: NoskaServer,
  path: string,
  body: unknown,
  { token, cookie, device }: Credentials = {},
) {
  return app.inject({
    method: 'POST',
    url: API_PREFIX + path,
    payload: JSON.stringify(body),
    headers: {
      'content-type': 'application/json',
      ...(token && { authorization: `Bearer ${token}` }),
      ...(cookie && { cookie }),
      ...(device && { [DEVICE_HEADER]: device }),
    },
  });
}

/** GETs an API path (behind /noskacapi/) with the user's session. */
export function get(app: NoskaServer, path: string, { token }: { token: string }) {
  return app.inject({ method: 'GET', url: API_PREFIX + path, headers: { authorization: `Bearer ${token}` } });
}

export interface SignedIn {
  token: string;
  iduser: number;
  idcompany: number;
}

/** Signs in with the typed password and answers the session with the user's ids. */
export async function signIn(
  app: NoskaServer,
  { email, password }: { email: string; password: string },
): Promise<SignedIn> {
  const response = await post(app, 'login', { email, password: sha1Hex(password) });
  if (response.statusCode !== 200) throw new Error(`login of ${email} failed: ${response.body}`);
  const { token, iduser, idcompany } = response.json<SignedIn>();
  return { token, iduser, idcompany };
}

/** Signs in with the typed password and answers the session token. */
export async function loginToken(app: NoskaServer, email: string, password: string): Promise<string> {
  return (await signIn(app, { email, password })).token;
}
