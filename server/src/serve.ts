import type { Kysely } from 'kysely';
import { buildServer } from './app.ts';
import type { ServerConfig } from './config.ts';
import type { DialectName } from './db/dialect.ts';
import type { Database } from './db/schema.ts';

/** Serves on the configured port until SIGINT or SIGTERM; answers the port it listens on. */
export async function serve(
  config: ServerConfig,
  db: Kysely<Database>,
  dialect: DialectName,
): Promise<number> {
  const app = await buildServer({ config, db, dialect });
  await app.listen({ port: config.port, host: config.host });
  // Ctrl-C reaches every process of a cluster, and its primary sends SIGTERM as well.
  let closing: Promise<void> | undefined;
  const shutdown = () =>
    (closing ??= (async () => {
      await app.close();
      await db.destroy();
      process.exit(0);
    })());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shutdown());
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : config.port;
}
