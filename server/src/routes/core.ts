/*
 * Signs users in, registers them and signs them out, all through routes marked `public`. A login
 * passes the limit per address, then the attempt throttle, then the password check, and only then
 * gets a session and its cookie. Registration stores a user but opens no session, so a login has
 * to follow. Request counts, users and sessions are all reached through `db`, and `emailKey` gives
 * the same form of an address to the throttle, the lookup and the stored row.
 */
import { login, logout, register, type Static, type UserRecord } from '@noska/protocol';
import type { FastifyRequest } from 'fastify';
import { emailKey } from '../auth/email-key.ts';
import { hashDigest, sha1Hex, verifyDecoy, verifyDigest } from '../auth/password.ts';
import { startLoginAttempt } from '../auth/login-throttle.ts';
import { limitRequests, removeEndedCountsRegularly } from '../auth/rate-limit.ts';
import { clearSessionCookie, requestToken, setSessionCookie } from '../auth/request-session.ts';
import { createSession, endSession } from '../auth/session.ts';
import { nowText } from '../db/datetime.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { UserRow } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { apiUrl, type RouteModule } from './route-module.ts';

/**
 * One text for an unknown e-mail and for a wrong password, so the answer does not tell which of
 * the two failed.
 */
const WRONG_LOGIN = 'Correo o contraseña incorrectos';
const REGISTERED = 'Registro exitoso. Ya puede iniciar sesión.';
const EMAIL_TAKEN = 'Ese e-mail ya está registrado. Inicie sesión o use otro e-mail.';
/** Counted in characters as typed, like the schema's lengths. */
const PASSWORD_MIN_LENGTH = 8;
const PASSWORD_TOO_SHORT = `La contraseña debe tener al menos ${PASSWORD_MIN_LENGTH} caracteres.`;

/** The record the phone stores as its user; `pass` stays empty, the phone keeps its own verifier. */
function userRecord(user: UserRow): Static<typeof UserRecord> {
  // Fields are picked one by one so that `password_hash` stays out of the answer. A user without a
  // company has `idcompany` null in the table, as after registration, and is sent as 0.
  return {
    iduser: user.iduser,
    name: user.name,
    lastname: user.lastname,
    email: user.email,
    mobile: user.mobile,
    pass: '',
    type: user.type,
    idcompany: user.idcompany ?? 0,
  };
}

/** Runs as preHandler, after the body schema has guaranteed the `email`. */
function bodyEmail(request: FastifyRequest): string {
  // The cast is needed because the hook's request type knows no schema. In an onRequest hook the
  // body is not parsed yet, so reading `email` there would throw.
  return emailKey((request.body as { email: string }).email);
}

/** Login, registration and sign-out: the routes that answer without a session. */
export const coreRoutes: RouteModule = async (app, { db, config }) => {
  const { rateLimits } = config;
  const { windowMs } = rateLimits;
  removeEndedCountsRegularly(app, db);

  // The limit per address sits in onRequest, so it is applied before the body is read and before
  // any password work.
  app.post(
    apiUrl(login),
    {
      schema: { body: login.body, response: { 200: login.answer } },
      config: { public: true },
      onRequest: limitRequests(db, { kind: 'login-address', max: rateLimits.loginPerAddress, windowMs }),
    },
    async (request, reply) => {
      const { email, password } = request.body;
      // Started before the lookup, so attempts on unknown e-mails go through the throttle too.
      // Only a valid password reaches `succeeded()`; the throw below leaves the attempt without
      // it.
      const attempt = await startLoginAttempt(db, rateLimits, reply, emailKey(email), request.ip);
      const user = await db
        .selectFrom('user')
        .selectAll()
        .where('email_key', '=', emailKey(email))
        .executeTakeFirst();
      // Without the decoy check, a missing account would be answered sooner than a wrong password.
      // Its result cannot let anyone in, because `!user` is tested as well.
      const valid = user ? await verifyDigest(user.password_hash, password) : await verifyDecoy(password);
      if (!user || !valid) throw new ApiError(401, WRONG_LOGIN);
      await attempt.succeeded();
      const token = await createSession(db, user.iduser);
      setSessionCookie(request, reply, token, config.sessionIdleMs);
      return { ...userRecord(user), token };
    },
  );

  // The limit per e-mail needs the parsed body and therefore runs as preHandler, after the limit
  // per address in onRequest.
  app.post(
    apiUrl(register),
    {
      schema: { body: register.body, response: { 200: register.answer } },
      config: { public: true },
      onRequest: limitRequests(db, {
        kind: 'register-address',
        max: rateLimits.registerPerAddress,
        windowMs,
      }),
      preHandler: limitRequests(db, {
        kind: 'register-email',
        max: rateLimits.registerPerEmail,
        windowMs,
        key: bodyEmail,
      }),
    },
    async (request) => {
      const { name, lastname, email, password, mobile } = request.body;
      // Spreading counts code points, not UTF-16 units: four emoji of two units each count as 4
      // and are refused, though `.length` would say 8. This must come before hashing, since a
      // SHA-1 hex text is 40 characters long for any password.
      if ([...password].length < PASSWORD_MIN_LENGTH) throw new ApiError(400, PASSWORD_TOO_SHORT);
      // The phone logs in with SHA-1 of the typed password; hash that, as a login would send it.
      const passwordHash = await hashDigest(sha1Hex(password));
      // No lookup comes first: the unique key in the database decides, so two simultaneous
      // registrations of one e-mail cannot both be stored.
      try {
        await db
          .insertInto('user')
          .values({
            name,
            lastname,
            email,
            email_key: emailKey(email),
            mobile,
            password_hash: passwordHash,
            type: 1,
            idcompany: null,
            created: nowText(),
          })
          .execute();
      } catch (error) {
        // A taken e-mail is answered with status 200 and `rpta: false`. Any unique violation of
        // this insert gets this text, so another unique column on `user` would need its own case.
        if (isUniqueViolation(error)) return { rpta: false, msg: EMAIL_TAKEN };
        throw error;
      }
      return { rpta: true, msg: REGISTERED };
    },
  );

  // Public, so that a session that already ended still signs out cleanly.
  app.post(
    apiUrl(logout),
    { schema: { body: logout.body, response: { 200: logout.answer } }, config: { public: true } },
    async (request, reply) => {
      // Without a token there is no session to end, yet the cookie is still cleared and the answer
      // is the same.
      const sent = requestToken(request);
      if (sent !== undefined) await endSession(db, sent.token);
      clearSessionCookie(request, reply);
      return { rpta: true };
    },
  );
};
