import { API_PREFIX, login, type AnswerOf, type BodyOf, type Route } from '@noska/protocol';
import type { TSchema } from 'typebox';
import { failureText } from './failure-text.ts';
import { sendWhileOpen } from './request-gate.ts';
import type { TokenStore } from './token-store.ts';

/**
 * A failed request. `status` is undefined when no answer came (no connection, timeout); `body` is the
 * parsed JSON answer when there was one.
 */
export class ServerError extends Error {
  override name = 'ServerError';

  constructor(
    message: string,
    readonly status: number | undefined,
    readonly body: unknown = undefined,
  ) {
    super(message);
  }
}

/** A text field of a failed request's JSON body (`error`, `msg`), when there is one. */
export function errorText(err: unknown, field: string): string | undefined {
  if (!(err instanceof ServerError) || typeof err.body !== 'object' || err.body === null) return undefined;
  const value = (err.body as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
}

export interface ServerClientOptions {
  /** Scheme, host and port; empty for the app's own origin. */
  baseUrl: string;
  /** A request without an answer after this long fails like a lost connection. */
  timeoutMs: number;
  /** Present where the session travels as a bearer token instead of the cookie. */
  tokens?: TokenStore;
  /** Told when the server refuses the session of any request but the login. */
  onSessionRefused?: () => void;
  fetch?: typeof fetch;
}

export interface RequestOptions {
  /** Headers of this request only, e.g. the synchronisation's device header. */
  headers?: Record<string, string>;
}

export interface ServerClient {
  /** A route that allows an empty answer resolves undefined for one. */
  post<R extends Route<TSchema, TSchema>>(
    route: R,
    body: BodyOf<R>,
    options?: RequestOptions,
  ): Promise<AnswerOf<R>>;
  /** The GETs whose only parameter is an id at the end of the path. */
  getById<R extends Route<undefined, TSchema>>(route: R, id: number | string): Promise<AnswerOf<R>>;
  /** Sign-out: later requests carry no session token (the web build's cookie is the server's to clear). */
  forgetSession(): Promise<void>;
}

type AnswerCheck = (value: unknown) => boolean;

const answerChecks = new WeakMap<TSchema, AnswerCheck>();
/**
 * The schema checker, fetched with the first answer: the start page has no use for it. The plain
 * JSON Schema one, not `typebox/compile`, whose type engine the start page's schema builders reach
 * too, so the bundler would load it with them.
 */
let checker: Promise<typeof import('typebox/schema')> | undefined;

/**
 * The web build is served under a policy without eval: there TypeBox's probe for it would only be
 * refused, and reported as an error on every start, before it walked the schema anyway. The
 * phones' WebViews and Node compile.
 */
function mayCompile(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor;
  return typeof document === 'undefined' || capacitor?.isNativePlatform?.() === true;
}

/**
 * The route's answer check, made once; compiled where that is allowed, since checking a batch of
 * customers by walking its schema costs more than storing it.
 */
async function answerCheck(schema: TSchema): Promise<AnswerCheck> {
  let check = answerChecks.get(schema);
  if (!check) {
    const { Check, Compile } = await (checker ??= import('typebox/schema'));
    check = answerChecks.get(schema);
    if (!check) {
      const compiled = mayCompile() ? Compile(schema) : undefined;
      check = compiled ? (value) => compiled.Check(value) : (value) => Check(schema, value);
      answerChecks.set(schema, check);
    }
  }
  return check;
}

/** Whether `value` fits `schema`, by the same compiled checks as the answers. */
export async function fitsSchema(schema: TSchema, value: unknown): Promise<boolean> {
  return (await answerCheck(schema))(value);
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A busy server (503 with `Retry-After`) is asked again this many times, quietly. */
const BUSY_RETRIES = 4;
/** The longest wait between those tries, whatever the server asks. */
const BUSY_WAIT_MAX_MS = 10_000;

/** The wait a 503 asks for, when it names one in seconds. */
function busyWaitMs(response: Response): number | undefined {
  if (response.status !== 503) return undefined;
  const raw = response.headers.get('retry-after')?.trim();
  if (!raw || !/^\d+$/.test(raw)) return undefined;
  // A little spread, so phones turned away together do not all come back together.
  return Math.min(Number(raw) * 1000, BUSY_WAIT_MAX_MS) * (0.75 + Math.random() * 0.5);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createServerClient(options: ServerClientOptions): ServerClient {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);

  async function send<R extends Route<TSchema | undefined, TSchema>>(
    route: R,
    path: string,
    body: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<AnswerOf<R>> {
    const isLogin = route.path === login.path;
    const headers: Record<string, string> = { ...extraHeaders, 'content-type': 'application/json' };
    const token = await options.tokens?.read();
    if (token !== undefined) headers.authorization = `Bearer ${token}`;

    const sent = route.method === 'GET' ? undefined : JSON.stringify(body);
    let response: Response;
    let text: string;
    for (let tries = 0; ; tries++) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), options.timeoutMs);
      try {
        [response, text] = await sendWhileOpen(async () => {
          const answered = await doFetch(options.baseUrl + API_PREFIX + path, {
            method: route.method,
            headers,
            body: sent,
            credentials: 'include',
            signal: abort.signal,
          });
          return [answered, await answered.text()] as const;
        });
      } catch (err) {
        const reason = abort.signal.aborted ? 'timeout' : failureText(err);
        throw new ServerError(`${route.method} ${path}: ${reason}`, undefined);
      } finally {
        clearTimeout(timer);
      }
      // The server turned the request away before reading it: the same request may go again.
      const wait = tries < BUSY_RETRIES ? busyWaitMs(response) : undefined;
      if (wait === undefined) break;
      await pause(wait);
    }

    const answer = parseJson(text);
    if (!response.ok) {
      if (response.status === 401 && !isLogin) options.onSessionRefused?.();
      throw new ServerError(`${route.method} ${path}: HTTP ${response.status}`, response.status, answer);
    }
    if (text === '' && route.emptyAnswer) return undefined as AnswerOf<R>;
    if (!(await fitsSchema(route.answer, answer))) {
      throw new ServerError(`${route.method} ${path}: malformed answer`, response.status, answer);
    }
    if (isLogin && options.tokens) await options.tokens.write((answer as AnswerOf<typeof login>).token);
    return answer as AnswerOf<R>;
  }

  return {
    post: (route, body, options) => send(route, route.path, body, options?.headers),
    getById: (route, id) => send(route, route.path + encodeURIComponent(String(id)), undefined),
    forgetSession: async () => await options.tokens?.clear(),
  };
}
