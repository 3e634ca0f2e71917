import { API_PREFIX, involveUser, login, register, type Route } from '@noska/protocol';
import type { TSchema } from 'typebox';
import type { ApiRoute } from './api-routes.ts';

/** The error answers a route can give, by status, each with when it comes. */
export type Refusals = Partial<Record<number, string>>;

/** Refusals that only some routes give, beside those every route of their kind gives. */
const particularRefusals = new Map<string, Refusals>(
  (
    [
      [
        login,
        {
          401: 'Correo o contraseña incorrectos.',
          429: 'Demasiados intentos desde esta dirección o con este correo.',
        },
      ],
      [register, { 429: 'Demasiados registros desde esta dirección o con este correo.' }],
      [involveUser, { 404: 'El correo no es de un usuario de la empresa.' }],
    ] satisfies [Route<TSchema | undefined, TSchema>, Refusals][]
  ).map(([route, refusals]) => [`${route.method} ${API_PREFIX}${route.path}`, refusals]),
);

/**
 * What a route can refuse: bad input to any route; a missing session or someone else's things
 * to every route that needs a session; a body too large or not JSON to any route with a body.
 */
export function refusalsOf(route: ApiRoute): Refusals {
  const hasBody = route.schema?.body !== undefined;
  return {
    400: 'Datos no válidos: no cumplen el esquema o no concuerdan entre sí.',
    ...(!route.public && {
      401: 'Sin sesión, o la sesión caducó.',
      403: 'El usuario de la sesión no puede ver ni cambiar lo pedido, o el cuerpo nombra a otro usuario.',
    }),
    ...(hasBody && {
      413: 'La solicitud o sus fotos superan el límite.',
      415: 'El cuerpo no se envió como JSON.',
    }),
    ...particularRefusals.get(`${route.method} ${route.url}`),
  };
}
