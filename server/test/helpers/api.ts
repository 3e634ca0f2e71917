import { API_PREFIX } from '@noska/protocol';
import type { NoskaServer } from '../../src/app.ts';
import { sha1Hex } from '../../src/auth/password.ts';

export interface Credentials {
  token?: string;
  cookie?: string;
}

/** POSTs JSON to an API path (behind /noskacapi/), as the phone does. */
export function post(app: NoskaServer, path: string, body: unknown, { token, cookie }: Credentials = {}) {
  return app.inject({
    method: 'POST',
    url: API_PREFIX + path,
    payload: JSON.stringify(body),
    headers: {
      'content-type': 'application/json',
      ...(token && { authorization: `Bearer ${token}` }),
      ...(cookie && { cookie }),
    },
  });
}

/** Signs in with the typed password and answers the session token. */
export async function loginToken(app: NoskaServer, email: string, password: string): Promise<string> {
  const response = await post(app, 'login', { email, password: sha1Hex(password) });
  if (response.statusCode !== 200) throw new Error(`login of ${email} failed: ${response.body}`);
  return response.json<{ token: string }>().token;
}
