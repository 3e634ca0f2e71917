import type { Static, TSchema } from 'typebox';

/** One request of the /noskacapi/ contract: its path behind the prefix, method, body and answer. */
export interface Route<B extends TSchema | undefined, A extends TSchema> {
  path: string;
  method: 'GET' | 'POST';
  body: B;
  answer: A;
  /** The server may answer with an empty body, meaning "nothing (more) to give". */
  emptyAnswer?: true;
}

export type BodyOf<R> = R extends Route<infer B, TSchema> ? (B extends TSchema ? Static<B> : never) : never;
export type AnswerOf<R> =
  R extends Route<TSchema | undefined, infer A>
    ? R extends { emptyAnswer: true }
      ? Static<A> | undefined
      : Static<A>
    : never;

export function post<B extends TSchema, A extends TSchema>(path: string, body: B, answer: A): Route<B, A> {
  return { path, method: 'POST', body, answer };
}

/** A POST whose answer is either `answer` or an empty body. */
export function postOrEmpty<B extends TSchema, A extends TSchema>(
  path: string,
  body: B,
  answer: A,
): Route<B, A> & { emptyAnswer: true } {
  return { path, method: 'POST', body, answer, emptyAnswer: true };
}

/** A GET whose only parameter is an id at the end of the path. */
export function getById<A extends TSchema>(path: string, answer: A): Route<undefined, A> {
  return { path, method: 'GET', body: undefined, answer };
}

export const API_PREFIX = '/noskacapi/';
