import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import {
  API_PREFIX,
  DEVICE_HEADER,
  ErrorAnswer,
  SESSION_COOKIE,
  customerDetail,
  customerNew,
  customerSave,
  noteId,
  noteSharedId,
  syncCrudRemote,
  type Route,
} from '@noska/protocol';
import type { FastifyInstance, FastifySchema } from 'fastify';
import type { TSchema } from 'typebox';
import type { ApiRoute } from './api-routes.ts';
import { refusalsOf } from './openapi-refusals.ts';
import { standardSchema } from './openapi-schema.ts';

export const OPENAPI_URL = `${API_PREFIX}openapi.json`;
/** The readable reference; its own copy of the document sits at `<this>/json`. */
export const API_REFERENCE_URL = `${API_PREFIX}docs`;

const SESSION: Record<string, string[]>[] = [{ bearer: [] }, { cookie: [] }];

/** A stable name for the operation, for links and for integrators' generated clients. */
export function operationIdOf(method: string, url: string): string {
  const path = url
    .slice(API_PREFIX.length)
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return `${method.toLowerCase()}_${path}`;
}

type AnyRoute = Route<TSchema | undefined, TSchema>;
const idOf = (route: AnyRoute) => operationIdOf(route.method, API_PREFIX + route.path);

/**
 * Where one answer names what another route reads, so a client (or a fuzzer) can follow it:
 * the ids of an upload lead to the note and its shared element, a saved customer to its detail.
 */
const links: { from: AnyRoute; name: string; to: AnyRoute; requestBody: Record<string, string> }[] = [
  {
    from: syncCrudRemote,
    name: 'sharedElement',
    to: noteSharedId,
    requestBody: {
      idelement_share: '$response.body#/server_idelement_share',
      iduser: '$request.body#/iduser',
    },
  },
  {
    from: syncCrudRemote,
    name: 'note',
    to: noteId,
    requestBody: { idnote: '$response.body#/server_note_idnote', iduser: '$request.body#/iduser' },
  },
  {
    from: customerSave,
    name: 'customerDetail',
    to: customerDetail,
    requestBody: { idcustomer: '$response.body#/idcustomer' },
  },
];

interface OpenApiDocument {
  paths: Record<string, Record<string, { responses: Record<string, { links?: object }> }>>;
}

function addLinks(document: OpenApiDocument): OpenApiDocument {
  for (const { from, name, to, requestBody } of links) {
    const answer = document.paths[API_PREFIX + from.path]?.[from.method.toLowerCase()]?.responses['200'];
    if (!answer) throw new Error(`no answer to link from ${from.path}`);
    answer.links = { ...answer.links, [name]: { operationId: idOf(to), requestBody } };
  }
  return document;
}

/** What an answer holds beyond its schema, where a client must know it. */
const answerNotes = new Map([
  [
    API_PREFIX + customerNew.path,
    'Con `limit`, una tanda de clientes; sin él, un cliente, o un cuerpo vacío (sin Content-Type) ' +
      'cuando el teléfono ya los tiene todos.',
  ],
]);

const RETRY_AFTER = {
  'Retry-After': { type: 'integer', minimum: 0, description: 'Segundos hasta poder intentarlo de nuevo.' },
};

/** The route's schema as the document shows it: every answer it can give, who may call it. */
function describedSchema(route: ApiRoute): FastifySchema {
  const schema = route.schema ?? {};
  const refusals = Object.entries(refusalsOf(route)).map(([status, description]) => [
    status,
    { description, ...ErrorAnswer, ...(status === '429' && { headers: RETRY_AFTER }) },
  ]);
  const { 200: answer, ...others } = (schema.response ?? {}) as Record<string, object>;
  const description = answerNotes.get(route.url) ?? 'Respuesta.';
  const answers = { 200: { description, ...answer }, ...others, ...Object.fromEntries(refusals) };
  return standardSchema({
    ...schema,
    operationId: operationIdOf(route.method, route.url),
    // Grouped by the path's first word (sync, note, customer, ...) on the reference page.
    tags: [route.url.slice(API_PREFIX.length).split('/')[0]],
    response: answers,
    ...(route.public && { security: [] }),
  }) as FastifySchema;
}

/**
 * The API described as OpenAPI 3.1 at `OPENAPI_URL`, with a reference page at
 * `API_REFERENCE_URL`; its scripts and styles are files of the package, no inline script.
 * Register before the routes: the document is gathered as they are added.
 */
export async function describeApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'NOSKA',
        version: '1',
        description:
          'La API de la aplicación NOSKA. Cada solicitud lleva la sesión del inicio de sesión: ' +
          `\`Authorization: Bearer <token>\` o la cookie \`${SESSION_COOKIE}\`. Las sincronizaciones ` +
          `nombran la instalación en \`${DEVICE_HEADER}\`. Cada rechazo responde \`{ error, msg }\`.`,
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'El `token` de la respuesta de `login`.' },
          cookie: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE },
        },
      },
      security: SESSION,
    },
    transform: ({ schema, url, route }) => {
      const apiRoute = app.apiRoutes.find(
        (known) => known.url === url && [route.method].flat().includes(known.method),
      );
      if (!apiRoute || schema?.hide) return { schema: { ...schema, hide: true }, url };
      return { schema: describedSchema(apiRoute), url };
    },
    transformObject: (document) => {
      if (!('openapiObject' in document)) throw new Error('the API is described as OpenAPI 3');
      return addLinks(document.openapiObject as OpenApiDocument);
    },
  });

  app.get(OPENAPI_URL, { schema: { hide: true }, config: { public: true } }, () => app.swagger());

  await app.register(async (docs) => {
    // The reference page is for anyone who may read the document.
    docs.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true };
    });
    await docs.register(fastifySwaggerUi, {
      routePrefix: API_REFERENCE_URL,
      // No checks by a validator on the internet.
      validatorUrl: false,
      theme: { title: 'NOSKA API' },
    });
  });
}
