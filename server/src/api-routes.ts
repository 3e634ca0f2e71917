import type { FastifyInstance, FastifySchema, HTTPMethods } from 'fastify';
import { API_PREFIX } from '@noska/protocol';

/** A route of the API as the server registered it, with the schemas it checks. */
export interface ApiRoute {
  method: HTTPMethods;
  url: string;
  schema: FastifySchema | undefined;
  public: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every `/noskacapi/` route, filled in as the route modules register. */
    apiRoutes: readonly ApiRoute[];
  }
}

/** Keeps the list of API routes, so that checks over all of them cannot miss a new one. */
export function collectApiRoutes(app: FastifyInstance): void {
  const routes: ApiRoute[] = [];
  app.decorate('apiRoutes', routes);
  app.addHook('onRoute', (route) => {
    // The API's own description (hidden from it) is no route of the API.
    if (!route.url.startsWith(API_PREFIX) || route.schema?.hide === true) return;
    for (const method of [route.method].flat()) {
      // Fastify adds a HEAD beside every GET; it is the GET's.
      if (method === 'HEAD') continue;
      routes.push({ method, url: route.url, schema: route.schema, public: route.config?.public === true });
    }
  });
}
