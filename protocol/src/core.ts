import { Type } from 'typebox';
import { Text } from './common.ts';
import { post } from './route.ts';

export const LoginBody = Type.Object(
  {
    email: Text({ minLength: 1, maxLength: 254 }),
    /** SHA-1 of the typed password, 40 lowercase hex digits. */
    password: Type.String({ pattern: '^[0-9a-f]{40}$' }),
  },
  { additionalProperties: false },
);

export const UserRecord = Type.Object({
  iduser: Type.Integer(),
  name: Type.String(),
  lastname: Type.String(),
  email: Type.String(),
  mobile: Type.String(),
  /** Never a secret: the phone keeps its own verifier. */
  pass: Type.String(),
  type: Type.Integer(),
  idcompany: Type.Integer(),
});

export const LoginAnswer = Type.Intersect([UserRecord, Type.Object({ token: Type.String() })]);

export const RegisterBody = Type.Object(
  {
    name: Text({ minLength: 1, maxLength: 100 }),
    lastname: Text({ minLength: 1, maxLength: 100 }),
    email: Text({ minLength: 3, maxLength: 254, format: 'email' }),
    /** Sent as typed; the server stores a slow hash of its SHA-1 so the login digest matches. */
    password: Text({ maxLength: 200 }),
    mobile: Text({ maxLength: 30 }),
  },
  { additionalProperties: false },
);

export const RegisterAnswer = Type.Object({ rpta: Type.Boolean(), msg: Type.String() });

export const login = post('login', LoginBody, LoginAnswer);
export const register = post('register', RegisterBody, RegisterAnswer);

/** Sign-out names its session by the cookie or bearer token, nothing in the body. */
export const LogoutBody = Type.Object({}, { additionalProperties: false });

/** Always true: once answered, the session is gone, whether or not it was still open. */
export const LogoutAnswer = Type.Object({ rpta: Type.Boolean() });

export const logout = post('user/logout', LogoutBody, LogoutAnswer);
