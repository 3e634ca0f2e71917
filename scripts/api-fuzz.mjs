// The API's requests made from the server's own OpenAPI document by two generators from npm:
// openapi-fuzzer-core, the malformed requests (it reads Swagger 2, so it is handed that view), and
// json-schema-faker, random requests in the document's schemas. Each answer is held to the
// document: a declared status, no 5xx, JSON where JSON is declared, a body in the declared schema.
import { createRequire } from 'node:module';
import { createGeneratorSync } from 'json-schema-faker';
// @ts-expect-error -- the package ships no types; what it gives is typed as `Case` below.
import fuzzer from 'openapi-fuzzer-core';

// The server's own Ajv (8, with JSON Schema 2020-12); the root holds an older one for ESLint.
const { Ajv2020 } = createRequire(new URL('../server/package.json', import.meta.url))('ajv/dist/2020.js');

const METHODS = new Set(['get', 'post', 'put', 'patch', 'delete']);

/**
 * @typedef {import('json-schema-faker').JsonSchema} Schema
 * @typedef {{ in: string, name: string, required?: boolean, schema?: Schema }} Parameter
 * @typedef {{ content?: Record<string, { schema: object }> }} Answer
 * @typedef {{ operationId: string, security?: unknown[], parameters?: Parameter[],
 *   requestBody?: { content: Record<string, { schema: Schema }> },
 *   responses: Record<string, Answer> }} Operation
 * @typedef {{ paths: Record<string, Record<string, Operation>> }} OpenApi
 * @typedef {{ name: string, request: { method: string, path: string,
 *   pathParams?: Record<string, unknown>, queryParams?: Record<string, unknown>, body?: unknown } }} Case
 */

/**
 * The same operations as Swagger 2 sees them: parameters carry their schema's keywords, the body is
 * a parameter naming its schema among the definitions.
 * @param {OpenApi} document
 */
export function swagger2View(document) {
  /** @type {Record<string, Schema>} */
  const definitions = {};
  /** @type {Record<string, Record<string, object>>} */
  const paths = {};
  for (const [path, methods] of Object.entries(document.paths)) {
    paths[path] = {};
    for (const [method, operation] of Object.entries(methods)) {
      if (!METHODS.has(method)) continue;
      /** @type {object[]} */
      const parameters = (operation.parameters ?? []).map(({ schema, ...parameter }) => ({
        .../** @type {object} */ (schema),
        ...parameter,
      }));
      const body = operation.requestBody?.content['application/json']?.schema;
      if (body) {
        definitions[operation.operationId] = body;
        parameters.push({
          in: 'body',
          name: 'body',
          schema: { $ref: `#/definitions/${operation.operationId}` },
        });
      }
      paths[path][method] = { operationId: operation.operationId, parameters };
    }
  }
  return { swagger: '2.0', basePath: '', paths, definitions };
}

/**
 * `count` requests of one operation with parameters and body drawn from their schemas.
 * @param {ReturnType<typeof createGeneratorSync>} generator
 * @param {string} path
 * @param {string} method
 * @param {Operation} operation
 * @param {number} count
 * @returns {Generator<Case>}
 */
export function* randomCases(generator, path, method, operation, count) {
  /** @param {string} where */
  const valuesIn = (where) =>
    Object.fromEntries(
      (operation.parameters ?? [])
        .filter((parameter) => parameter.in === where)
        .map((parameter) => [parameter.name, generator.generate(parameter.schema ?? {})])
        .filter(([, value]) => value !== undefined),
    );
  const body = operation.requestBody?.content['application/json']?.schema;
  for (let drawn = 0; drawn < count; drawn += 1) {
    yield {
      name: 'RANDOM',
      request: {
        method,
        path,
        pathParams: valuesIn('path'),
        queryParams: valuesIn('query'),
        ...(body && { body: generator.generate(body) }),
      },
    };
  }
}

/** @param {unknown} value */
const queryValue = (value) =>
  typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);

/** @param {Case['request']} request */
function urlOf({ path, pathParams = {}, queryParams = {} }) {
  const filled = path.replace(/\{(\w+)\}/g, (_, name) => encodeURIComponent(queryValue(pathParams[name])));
  const query = new URLSearchParams(
    Object.entries(queryParams).map(
      ([name, value]) => /** @type {[string, string]} */ ([name, queryValue(value)]),
    ),
  );
  return query.size ? `${filled}?${query}` : filled;
}

/**
 * Sends every generated case with the session, the sign-out's last (it ends the session), and
 * gives what broke the document's promises.
 * @param {{ origin: string, token: string, document: OpenApi, lastOperationId: string,
 *   perOperation: number }} options
 */
export async function fuzzApi({ origin, token, document, lastOperationId, perOperation }) {
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  /** @type {Map<object, import('ajv').ValidateFunction>} */
  const validators = new Map();
  /** @param {object} schema */
  const validatorOf = (schema) => {
    if (!validators.has(schema)) validators.set(schema, ajv.compile(schema));
    return /** @type {import('ajv').ValidateFunction} */ (validators.get(schema));
  };

  const malformed = /** @type {Case[]} */ (fuzzer.swagger(swagger2View(document)));
  const operationOf = (/** @type {Case['request']} */ { path, method }) => document.paths[path]?.[method];
  const described = Object.entries(document.paths)
    .flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
    )
    .filter(({ method }) => METHODS.has(method))
    .sort(
      (a, b) =>
        Number(a.operation.operationId === lastOperationId) -
        Number(b.operation.operationId === lastOperationId),
    );
  // Seeded, so that a finding comes back on the next run.
  const generator = createGeneratorSync({ seed: 1 });
  /**
   * Each case drawn just before it is sent: drawing them all first would hold the event loop past
   * the server's keep-alive, and the next request would go out on a connection it has closed.
   * @returns {Generator<Case>}
   */
  function* allCases() {
    yield* malformed.filter(({ request }) => !operationOf(request));
    for (const { path, method, operation } of described) {
      yield* malformed.filter(({ request }) => operationOf(request) === operation);
      yield* randomCases(generator, path, method, operation, perOperation);
    }
  }

  /** @type {string[]} */
  const findings = [];
  let serverErrors = 0;
  let mismatches = 0;
  /** @type {Set<string>} */
  const operations = new Set();
  let sentCount = 0;
  for (const { name, request } of allCases()) {
    sentCount += 1;
    const url = urlOf(request);
    const hasBody = 'body' in request;
    const sent = hasBody ? JSON.stringify(request.body) : '';
    const where = `${name} ${request.method.toUpperCase()} ${url} ${sent.slice(0, 300)}`;
    let answer;
    try {
      answer = await fetch(origin + url, {
        method: request.method.toUpperCase(),
        headers: {
          authorization: `Bearer ${token}`,
          ...(hasBody && { 'content-type': 'application/json' }),
        },
        ...(hasBody && { body: sent }),
      });
    } catch (error) {
      throw new Error(`${where} (${sent.length} bytes): no answer`, { cause: error });
    }
    const text = await answer.text();
    /** @param {string} what */
    const mismatch = (what) => {
      mismatches += 1;
      findings.push(`${where} -> ${answer.status}: ${what} ${text.slice(0, 300)}`);
    };
    if (answer.status >= 500) {
      serverErrors += 1;
      findings.push(`${where} -> ${answer.status} ${text.slice(0, 300)}`);
      continue;
    }
    const operation = document.paths[request.path]?.[request.method];
    // A path or method the document lacks only has to be refused without a server error.
    if (!operation || name === 'PATH' || name === 'METHOD') continue;
    operations.add(operation.operationId);
    const declared = operation.responses[String(answer.status)];
    if (!declared) {
      mismatch('status not declared');
      continue;
    }
    const schema = declared.content?.['application/json']?.schema;
    if (!schema) continue;
    if (!/^application\/json/.test(answer.headers.get('content-type') ?? '')) {
      mismatch(`content type ${answer.headers.get('content-type')}`);
      continue;
    }
    const validate = validatorOf(schema);
    let body;
    try {
      body = JSON.parse(text);
    } catch {
      mismatch('not JSON');
      continue;
    }
    if (!validate(body)) mismatch(ajv.errorsText(validate.errors));
  }
  return { cases: sentCount, operations: operations.size, serverErrors, mismatches, findings };
}
