import cluster, { type Worker } from 'node:cluster';

/**
 * Forks `count` server processes sharing one port (node:cluster hands each connection to the next)
 * and answers that port once all of them listen. A process that ends after it served is replaced;
 * one that ends before it could listen ends them all, for the next would fail the same way.
 * SIGINT or SIGTERM stops every process, then this one.
 */
export function startWorkers(count: number): Promise<number> {
  let stopping = false;
  const workers = new Set<Worker>();
  const stopAll = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    for (const worker of workers) worker.process.kill('SIGTERM');
    const exitWhenDone = () => workers.size === 0 && process.exit(exitCode);
    cluster.on('exit', exitWhenDone);
    exitWhenDone();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stopAll(0));

  return new Promise((resolve) => {
    const listened = new Set<Worker>();
    const fork = () => {
      const worker = cluster.fork();
      workers.add(worker);
      worker.once('listening', (address) => {
        listened.add(worker);
        if (listened.size === count) resolve(address.port);
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (stopping) return;
        if (!listened.has(worker)) {
          console.error(`A server process ended at start (${signal ?? code}); stopping.`);
          stopAll(1);
        } else {
          console.warn(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
          fork();
        }
      });
    };
    for (let i = 0; i < count; i++) fork();
  });
}
