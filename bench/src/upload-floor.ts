import {
  customerNew,
  customerSave,
  DeviceHeaders,
  syncCrudRemote,
  type AnswerOf,
  type BodyOf,
  type Route,
} from '@noska/protocol';
import type { TSchema } from 'typebox';
import type { RequestOptions } from '../../app/src/core/server-client.ts';
import type { buildServer } from '../../server/src/app.ts';
import { requireOwnUser } from '../../server/src/auth/request-session.ts';
import { apiUrl, sendEmpty } from '../../server/src/routes/route-module.ts';
import type { BenchDevice } from './bench-device.ts';
import { timed } from './stopwatch.ts';

type AnyRoute = Route<TSchema, TSchema>;

/** The routes an upload run may send. */
const UPLOAD_RUN_ROUTES: readonly AnyRoute[] = [customerSave, customerNew, syncCrudRemote];

/** Where a route's twin that stores nothing listens, behind the API prefix. */
const floorRoute = <R extends AnyRoute>(route: R): R => ({ ...route, path: `benchfloor/${route.path}` });

interface Exchange {
  route: AnyRoute;
  body: unknown;
  options: RequestOptions | undefined;
  answer: unknown;
}

/**
 * Beside each route of an upload run, a twin with the same body, header and answer schemas behind
 * the same session check, which stores nothing: it answers, in order, what the real route answered
 * to the same requests.
 */
export class UploadFloor {
  private readonly exchanges: Exchange[] = [];
  private readonly answersToGive = new Map<string, unknown[]>();

  addRoutes(app: Awaited<ReturnType<typeof buildServer>>): void {
    for (const route of UPLOAD_RUN_ROUTES) {
      app.post(
        apiUrl(floorRoute(route)),
        { schema: { headers: DeviceHeaders, body: route.body, response: { 200: route.answer } } },
        async (request, reply) => {
          requireOwnUser(request, (request.body as { iduser?: number }).iduser);
          const answer = this.answersToGive.get(route.path)?.shift();
          return answer === undefined ? sendEmpty(reply) : answer;
        },
      );
    }
  }

  /** Keeps every request the device sends from now on, with its answer, instead of the earlier ones; answers a stop. */
  record(device: BenchDevice): () => void {
    this.exchanges.length = 0;
    const server = device.services.server;
    const post = server.post;
    server.post = async <R extends AnyRoute>(
      route: R,
      body: BodyOf<R>,
      options?: RequestOptions,
    ): Promise<AnswerOf<R>> => {
      const answer = (await post.call(server, route, body, options)) as AnswerOf<R>;
      this.exchanges.push({ route, body, options, answer });
      return answer;
    };
    return () => {
      server.post = post;
    };
  }

  /** The recorded requests sent again, one after another, by the device's client to the twins. */
  async replay(device: BenchDevice): Promise<{ requests: number; ms: number }> {
    this.answersToGive.clear();
    for (const { route, answer } of this.exchanges) {
      const queue = this.answersToGive.get(route.path) ?? [];
      queue.push(answer);
      this.answersToGive.set(route.path, queue);
    }
    const server = device.services.server;
    const { ms } = await timed(async () => {
      for (const { route, body, options } of this.exchanges) {
        await server.post(floorRoute(route), body as never, options);
      }
    });
    return { requests: this.exchanges.length, ms };
  }

  /** What the upload route answered, in order. */
  uploadAnswers(): AnswerOf<typeof syncCrudRemote>[] {
    return this.exchanges
      .filter(({ route }) => route.path === syncCrudRemote.path)
      .map(({ answer }) => answer as AnswerOf<typeof syncCrudRemote>);
  }
}
