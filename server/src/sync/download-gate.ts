/**
 * Lets at most `limit` pieces of work run at once; the others wait in arrival order. Downloads
 * pass through one, so the memory that their answers take is bounded by the limit, not by how
 * many phones ask at the same moment.
 */
export function workGate(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(work: () => Promise<T>): Promise<T> {
    if (running < limit) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      // A waiting caller takes over the place; otherwise it is free again.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
