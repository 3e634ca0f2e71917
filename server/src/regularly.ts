import type { FastifyInstance } from 'fastify';

/**
 * Runs `work` once the server is ready and then every `intervalMs` until it closes. A failure is
 * logged with `what` and tried again next time: housekeeping must not take the server down.
 */
export function runRegularly(
  app: FastifyInstance,
  what: string,
  intervalMs: number,
  work: () => Promise<unknown>,
): void {
  const run = () => work().catch((err: unknown) => app.log.error({ err }, `${what} failed`));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), intervalMs).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
