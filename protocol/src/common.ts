import { Type, type TStringOptions } from 'typebox';

/**
 * Every refused request answers this; the text is Spanish and meant for the user. `msg` repeats
 * it because the registration screen shows that field.
 */
export const ErrorAnswer = Type.Object({ error: Type.String(), msg: Type.String() });

/**
 * The schema keyword that holds a text to carry no U+0000. The server's validator knows it (a scan
 * for one character, cheap even over a photo); other checkers ignore it.
 */
export const WITHOUT_NUL = 'withoutNul';

/**
 * A text of a request body. PostgreSQL text cannot hold U+0000, so the server refuses it on both
 * databases alike, where each text is validated and never by a pass over the whole body.
 */
export const Text = (options: TStringOptions = {}) => Type.String({ ...options, [WITHOUT_NUL]: true });

/** Ids that the app sends sometimes as numbers, sometimes as their decimal text. */
export const IdLike = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,15}$' })]);

/** The header that names the installation in synchronisation requests. */
export const DEVICE_HEADER = 'x-noska-device';

/** The installation's id in that header: random, URL-safe text (a UUID or hex fits). */
export const DeviceId = Type.String({ pattern: '^[A-Za-z0-9_-]{8,128}$' });

/** Synchronisation requests without the header still work, but a repeat cannot be recognised. */
export const DeviceHeaders = Type.Object({ [DEVICE_HEADER]: Type.Optional(DeviceId) });

/** The cookie that carries the session in the web build. */
export const SESSION_COOKIE = 'noska_session';
