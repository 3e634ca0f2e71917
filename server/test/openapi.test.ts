/*
 * Holds the server's OpenAPI document and the running server against each other. One server starts
 * while the module loads and its document is fetched once, because the test cases are generated
 * from both. The first suite compares the document with the server's route list; the second sends
 * handwritten and generated requests and passes each answer to `expectDocumented`, which finds the
 * declared status and schema and validates against them. The last two look at the reference page
 * and at the setting that turns both off, for which further servers are started.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { API_PREFIX, DEVICE_HEADER } from '@noska/protocol';
import { createSession } from '../src/auth/session.ts';
import { API_REFERENCE_URL, OPENAPI_URL } from '../src/openapi.ts';
import { standardSchema } from '../src/openapi-schema.ts';
import { post, signIn, type Credentials } from './helpers/api.ts';
import { phoneCustomer, phoneNote } from './helpers/phone-rows.ts';
import { valueOf } from './helpers/schema-arbitrary.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

/**
 * The part of an OpenAPI operation these tests read. `security` has two distinct readings: left
 * out, the document's own requirement applies; an empty array means no session is needed.
 */
interface Operation {
  operationId: string;
  security?: unknown[];
  parameters?: { in: string; name: string; schema: object }[];
  requestBody?: { content: Record<string, { schema: object }> };
  responses: Record<
    string,
    {
      content?: Record<string, { schema: object }>;
      headers?: Record<string, { schema: object }>;
      links?: Record<string, Link>;
    }
  >;
}
/**
 * `requestBody` maps a field of the target operation's body to an expression saying where its
 * value comes from, such as `$response.body#/idnote`.
 */
interface Link {
  operationId: string;
  requestBody: Record<string, string>;
}
interface OpenApi {
  openapi: string;
  security: unknown[];
  paths: Record<string, Record<string, Operation>>;
}

/** Small, so that a body over it is cheap; the limit works alike at any size. */
const BODY_LIMIT = 16 * 1024;

// Built before the cases are named: the cases are the server's own routes.
const server: TestServer = await testServer({
  seed: true,
  config: { bodyLimitBytes: BODY_LIMIT, apiDocs: true },
  rateLimits: { registerPerEmail: 1 },
});
// Registered at module level, since the suites share this server and closing it in one of them
// would break those after it.
afterAll(() => server.close());
const { app } = server;

/**
 * The seeded demo user's id, needed to open sessions directly and to turn generated bodies into
 * this user's own.
 */
const { iduser } = await server.database.db
  .selectFrom('user')
  .select('iduser')
  .where('email', '=', server.config.demo.company.email)
  .executeTakeFirstOrThrow();

/**
 * Sent with no credentials, so the 200 asserted below also shows that the document needs no
 * session.
 */
const documentResponse = await app.inject({ method: 'GET', url: OPENAPI_URL });
const document = documentResponse.json<OpenApi>();

/** `GET /noskacapi/label/find/:id` is `get /noskacapi/label/find/{id}` in the document. */
const documentPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');
/**
 * OpenAPI writes methods in lower case, routes in upper case. An unknown path or method gives
 * undefined, which the callers turn into a failed assertion.
 */
const operationAt = (method: string, url: string): Operation | undefined =>
  document.paths[documentPath(url)]?.[method.toLowerCase()];
const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
  Object.entries(methods).map(([method, operation]) => ({ method, path, operation })),
);

/**
 * Outside strict mode Ajv tolerates keywords it does not know instead of throwing when it
 * compiles. `allErrors` makes it go on past the first mismatch, so a failure message lists them
 * all.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });
/**
 * Keyed by object identity, which works because `document` is parsed once and its schema objects
 * are reused. The generated cases validate against the same few schemas many times, and compiling
 * is the costly step.
 */
const compiled = new Map<object, ValidateFunction>();
function validatorOf(schema: object): ValidateFunction {
  const known = compiled.get(schema);
  if (known) return known;
  const made = ajv.compile(schema);
  compiled.set(schema, made);
  return made;
}

interface Answer {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}

/** What a conformance checker asks of an answer: a declared status, JSON, in the declared schema. */
function expectDocumented(method: string, url: string, answer: Answer): void {
  const operation = operationAt(method, url);
  // Goes into the failure messages; the body is cut at 300 characters to keep them readable.
  const where = `${method} ${url} ${answer.statusCode} ${answer.body.slice(0, 300)}`;
  expect(operation, where).toBeDefined();
  // Statuses are text keys in the document, so 404 is looked up as `'404'`.
  const declared = operation?.responses[String(answer.statusCode)];
  expect(declared, `${where}: status not declared`).toBeDefined();
  // Header names are lowered because the answer holds them that way: `Retry-After` is found as
  // `retry-after`. An answer declared without headers skips the loop.
  for (const [name, header] of Object.entries(declared?.headers ?? {})) {
    // Declared headers are numbers here (Retry-After).
    expect(validatorOf(header.schema)(Number(answer.headers[name.toLowerCase()])), `${where}: ${name}`).toBe(
      true,
    );
  }
  const schema = declared?.content?.['application/json']?.schema;
  expect(schema, where).toBeDefined();
  // The assertion above has already thrown when there is no schema; this line only narrows the
  // type for the compiler.
  if (!schema) return;
  expect(answer.headers['content-type'], where).toMatch(/^application\/json/);
  const validate = validatorOf(schema);
  // The order of the arguments matters: `validate.errors` is filled by the call in the first one,
  // and belongs to the latest call of a validator that is shared through the cache.
  expect(validate(JSON.parse(answer.body)), `${where}: ${ajv.errorsText(validate.errors)}`).toBe(true);
}

describe('the API document', () => {
  it('is served without a session and is valid OpenAPI 3.1', async () => {
    expect(documentResponse.statusCode).toBe(200);
    expect(document.openapi).toMatch(/^3\.1\./);
    // The validator gets a copy, so nothing it might do to its input can reach the schema objects
    // the other tests use.
    const result = await new Validator().validate(
      structuredClone(document) as unknown as Record<string, unknown>,
    );
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it("holds every route of the server's own list, and nothing else", () => {
    // Both sides are brought to the form `post /noskacapi/login` and sorted, so order is ignored
    // but a missing, surplus or repeated entry fails.
    const listed = app.apiRoutes.map((route) => `${route.method.toLowerCase()} ${documentPath(route.url)}`);
    const described = operations.map(({ method, path }) => `${method} ${path}`);
    expect(described.sort()).toEqual(listed.sort());
  });

  /** Refusals particular to a route, beside those every route of its kind gives. */
  const particular: Record<string, string[]> = {
    'POST /noskacapi/login': ['401', '429'],
    'POST /noskacapi/register': ['429'],
    'POST /noskacapi/noteshareinvolved/save/': ['404'],
  };

  it.each(app.apiRoutes.map((route) => [`${route.method} ${route.url}`, route] as const))(
    '%s declares its answer and each refusal it can give',
    (key, route) => {
      // A GET that needs a session must declare exactly 200, 400, 401 and 403; a POST adds 413 and
      // 415. The set below drops a status that `particular` repeats, and a declared status that is
      // not expected fails as much as a missing one.
      const expected = [
        '200',
        '400',
        ...(route.public ? [] : ['401', '403']),
        ...(route.method === 'POST' ? ['413', '415'] : []),
        ...(particular[key] ?? []),
      ];
      const operation = operationAt(route.method, route.url);
      expect(Object.keys(operation?.responses ?? {}).sort()).toEqual([...new Set(expected)].sort());
      for (const [status, answer] of Object.entries(operation?.responses ?? {})) {
        const schema = answer.content?.['application/json']?.schema as { required?: string[] } | undefined;
        if (status !== '200') expect(schema?.required, `${key} ${status}`).toEqual(['error', 'msg']);
        else expect(schema, key).toEqual(expect.any(Object));
      }
      // A public route asks for no session; the others take the document's: bearer or cookie.
      if (route.public) expect(operation?.security).toEqual([]);
      else expect(operation?.security).toBeUndefined();
    },
  );

  it('takes the session as a bearer token or the session cookie', () => {
    // Two entries are alternatives, either of which is enough. A single object holding both keys
    // would demand both at once.
    expect(document.security).toEqual([{ bearer: [] }, { cookie: [] }]);
  });

  it('says in plain JSON Schema that texts hold no U+0000', () => {
    const text = JSON.stringify(document);
    expect(text).not.toContain('withoutNul');
    const login = operationAt('POST', `${API_PREFIX}login`)?.requestBody?.content['application/json']?.schema;
    const validate = validatorOf(login ?? {});
    // The two bodies differ in nothing but the U+0000, so that alone explains the second result.
    // If the login schema were not found, the empty schema would accept both and the second
    // assertion would fail.
    expect(validate({ email: 'a@b.c', password: 'a'.repeat(40) })).toBe(true);
    expect(validate({ email: 'a\u0000@b.c', password: 'a'.repeat(40) })).toBe(false);
  });

  const noNul = { not: { pattern: '\\u0000' } };
  // In the second case `not` is already taken, so the rule moves into `allOf`; writing it to `not`
  // would lose the first condition. In the third, `withoutNul` under `properties` is a field's
  // name with a schema as its value, and has to stay.
  it.each([
    ['a text', { type: 'string', withoutNul: true }, { type: 'string', ...noNul }],
    [
      'a text that already says what it is not',
      { type: 'string', not: { const: '' }, withoutNul: true },
      { type: 'string', not: { const: '' }, allOf: [noNul] },
    ],
    [
      'texts deep in a body, and a field that merely has the name',
      { properties: { a: { items: [{ withoutNul: true }] }, withoutNul: { type: 'integer' } } },
      { properties: { a: { items: [noNul] }, withoutNul: { type: 'integer' } } },
    ],
  ])('turns the validator keyword of %s into standard JSON Schema', (_, schema, standard) => {
    expect(standardSchema(schema)).toEqual(standard);
  });

  it('links each answer only to operations that exist, with fields both ends have', () => {
    const byId = new Map(operations.map(({ operation }) => [operation.operationId, operation]));
    const links = operations.flatMap(({ operation }) =>
      Object.values(operation.responses['200']?.links ?? {}).map((link) => ({ from: operation, link })),
    );
    // Without any links the loop would check nothing and still pass.
    expect(links.length).toBeGreaterThan(0);
    for (const { from, link } of links) {
      const target = byId.get(link.operationId);
      expect(target, link.operationId).toBeDefined();
      // Fields are looked for in the serialised schemas, which finds them at any depth. The quotes
      // around the name keep `idnote` from matching within a longer name.
      const takes = JSON.stringify(target?.requestBody?.content['application/json']?.schema);
      const gives = JSON.stringify(from.responses['200']?.content?.['application/json']?.schema);
      const sent = JSON.stringify(from.requestBody?.content['application/json']?.schema);
      for (const [field, expression] of Object.entries(link.requestBody)) {
        expect(takes, `${link.operationId} takes ${field}`).toContain(`"${field}"`);
        // `$response.body#/idnote` splits into `response` and `idnote`, which is then sought in
        // the 200 answer of the linking operation; a `request` source is sought in its request
        // body.
        const [, source, name] = /^\$(response|request)\.body#\/(\w+)$/.exec(expression) ?? [];
        expect(source === 'response' ? gives : sent, expression).toContain(`"${name}"`);
      }
    }
  });
});

describe('real answers match the document', () => {
  const demo = server.config.demo;
  // The path has no API prefix and keeps `:id`, because the final loop adds the prefix and looks
  // the operation up by its template.
  type Asked = [method: string, path: string, answer: Answer];
  const ask = async (path: string, body: unknown, as: Credentials = {}): Promise<Asked> => [
    'POST',
    path,
    await post(app, path, body, as),
  ];
  /** A body as sent, JSON or not. */
  const askRaw = async (path: string, payload: string, type: string, token = ''): Promise<Asked> => [
    'POST',
    path,
    await app.inject({
      method: 'POST',
      url: API_PREFIX + path,
      payload,
      headers: { 'content-type': type, ...(token && { authorization: `Bearer ${token}` }) },
    }),
  ];
  // Requests the real id but returns the template: `label/find/7` is asked for, `label/find/:id`
  // is what the document can be searched with.
  const askById = async (path: string, id: string, token: string): Promise<Asked> => [
    'GET',
    path,
    await app.inject({
      method: 'GET',
      url: API_PREFIX + path.replace(':id', id),
      headers: { authorization: `Bearer ${token}` },
    }),
  ];

  it('in each answer and refusal a client meets', async () => {
    const user = await signIn(app, demo.company);
    const as = { token: user.token, device: 'device-of-test' };
    // The upload and the customer come first because the ids in their answers are used in the
    // requests below. Both answers are also checked as cases themselves.
    const upload = await ask('sync/crudremote/', phoneNote(user.iduser), as);
    const { server_idelement_share: idelementShare, server_note_idnote: idnote } = JSON.parse(
      upload[2].body,
    ) as { server_idelement_share: number; server_note_idnote: number };
    const saved = await ask('customer/save/', phoneCustomer(user.idcompany), as);
    const { idcustomer } = JSON.parse(saved[2].body) as { idcustomer: number };
    const newUser = { name: 'A', lastname: 'B', email: 'a@b.es', mobile: '' };
    const json = 'application/json';
    // The entries are awaited one after another, and the order counts. The sign-out stands last
    // because the cases before it use the same token. Both registrations use one e-mail against a
    // limit of one. The padded body has 16,384 characters in `pad` alone, so with the JSON around
    // them it exceeds `BODY_LIMIT`.
    const cases: Asked[] = [
      await ask('login', { email: demo.company.email, password: 'f'.repeat(40) }),
      await ask('login', { email: demo.company.email }),
      await askRaw('login', '{"email":', json),
      await askRaw('login', 'email=a', 'application/x-www-form-urlencoded'),
      await ask('register', { ...newUser, password: 'corta' }),
      // Once per e-mail in this server's window.
      await ask('register', { ...newUser, password: 'larga-clave' }),
      upload,
      saved,
      await ask('note/sharedid/', { idelement_share: idelementShare, iduser: user.iduser }, as),
      await ask('note/id/', { idnote, iduser: user.iduser }, as),
      await ask('customer/detail/', { idcustomer }, as),
      await ask('customer/new/', { iduser: user.iduser, customer: [], limit: 10 }, as),
      await ask('sync/status/', { iduser: user.iduser }),
      await ask('sync/status/', { iduser: user.iduser + 1 }, as),
      await askRaw('sync/status/', JSON.stringify({ iduser, pad: 'x'.repeat(BODY_LIMIT) }), json, user.token),
      await ask(
        'noteshareinvolved/save/',
        { iduser: user.iduser, idelement_share: idelementShare, involved: 'nadie@noska.test' },
        as,
      ),
      await askById('label/find/:id', String(user.iduser), user.token),
      await askById('label/find/:id', 'x', user.token),
      await ask('user/logout', {}, as),
    ];
    // The default sort compares as text, which for three-digit statuses gives the numeric order
    // too.
    const statuses = cases.map(([, , answer]) => answer.statusCode);
    // Every kind of answer the document declares comes up here at least once.
    expect([...new Set(statuses)].sort()).toEqual([200, 400, 401, 403, 404, 413, 415, 429]);
    for (const [method, path, answer] of cases) expectDocumented(method, API_PREFIX + path, answer);
  });

  /** A body its schema in the document allows, as the signed-in user's own most of the time. */
  const bodyFor = (operation: Operation) => {
    // An operation without a JSON body yields undefined, and the request then goes out with
    // neither payload nor content type.
    const schema = operation.requestBody?.content['application/json']?.schema;
    // The boolean decides whether a generated `iduser` is replaced by the signed-in user's. Left
    // as generated, it would rarely be that user's, and the answers given to a user's own data
    // would hardly be reached.
    return fc
      .tuple(schema ? valueOf(schema) : fc.constant(undefined), fc.boolean())
      .map(([body, own]) =>
        own && body !== null && typeof body === 'object' && 'iduser' in body ? { ...body, iduser } : body,
      );
  };

  it.each(operations.map((o) => [`${o.method.toUpperCase()} ${o.path}`, o] as const))(
    '%s answers bodies generated from the document within the document',
    async (_, { method, path, operation }) => {
      // Without a path parameter the id is a constant empty text that goes unused, as the path
      // then has no placeholder to replace.
      const idParam = operation.parameters?.find((parameter) => parameter.in === 'path');
      await fc.assert(
        fc.asyncProperty(
          bodyFor(operation),
          idParam ? valueOf(idParam.schema) : fc.constant(''),
          async (body, id) => {
            // A session of its own: a sign-out among the cases must not end the others'.
            const token = await createSession(server.database.db, iduser);
            const url = path.replace(/\{\w+\}/, String(id));
            const answer = await app.inject({
              method: method.toUpperCase() as 'GET' | 'POST',
              url,
              headers: {
                authorization: `Bearer ${token}`,
                [DEVICE_HEADER]: 'device-of-test',
                ...(body !== undefined && { 'content-type': 'application/json' }),
              },
              ...(body !== undefined && { payload: JSON.stringify(body) }),
            });
            // Passes the template rather than the requested URL, since the document has no entry
            // for a concrete id. `{id}` becomes `:id`, the routes' form, and `documentPath` turns
            // it back for the lookup.
            expectDocumented(method, path.replace(/\{(\w+)\}/, ':$1'), answer);
          },
        ),
        { numRuns: 40 },
      );
    },
  );
});

describe('the reference page', () => {
  it('is served from the package, with no inline script and nothing from elsewhere', async () => {
    const page = await app.inject({ method: 'GET', url: `${API_REFERENCE_URL}/` });
    expect(page.statusCode).toBe(200);
    // The lookahead matches a script tag that has no `src` before its closing bracket: `<script>`
    // fails the test, `<script src="./a.js">` does not.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // Catches addresses with a scheme and those starting with `//`, which take the page's own
    // scheme but still name another host.
    expect(page.body).not.toMatch(/(src|href)="(https?:)?\/\//);
    // Captures what follows `./`, so each script can be requested beneath the page's own address.
    const scripts = [...page.body.matchAll(/<script[^>]*src="\.\/([^"]+)"/g)].map((match) => match[1]);
    // Guards the loop below, which would pass without a single request if no script matched.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const asset = await app.inject({ method: 'GET', url: `${API_REFERENCE_URL}/${script}` });
      expect(asset.statusCode, script).toBe(200);
      expect(asset.headers['content-type'], script).toMatch(/javascript/);
    }
    // Swagger UI can have a document checked by an outside service; a null `validatorUrl` turns
    // that off, and the page's HTML alone would not show it.
    const initializer = await app.inject({
      method: 'GET',
      url: `${API_REFERENCE_URL}/static/swagger-initializer.js`,
    });
    expect(initializer.body).toContain('validatorUrl: null');
  });
});

describe('the setting that serves the document', () => {
  it.each([
    [true, 200],
    [false, 404],
  ])('with it %s, the document and the page answer %i', async (apiDocs, status) => {
    // Each case needs its own server because the shared one was started with the document switched
    // on. The `finally` closes it even when an assertion fails.
    const other = await testServer({ config: { apiDocs } });
    try {
      for (const url of [OPENAPI_URL, `${API_REFERENCE_URL}/`]) {
        const response = await other.app.inject({ method: 'GET', url });
        expect(response.statusCode, url).toBe(status);
      }
      // Either way the document is no route of the API, which the suites over every route cover.
      expect(other.app.apiRoutes.map((route) => route.url)).not.toContain(OPENAPI_URL);
    } finally {
      await other.close();
    }
  });
});
