/**
 * `npm run test:long` sets NOSKA_PROPERTY_RUNS to run every property with that many cases; the
 * default run keeps each property's own count.
 */
export function propertyRuns(
  usual: number,
  env: string | undefined = process.env.NOSKA_PROPERTY_RUNS,
): number {
  if (env === undefined || env.trim() === '') return usual;
  const runs = Number(env);
  if (!Number.isSafeInteger(runs) || runs < 1) {
    throw new Error(`NOSKA_PROPERTY_RUNS must be a positive whole number, got "${env}"`);
  }
  return runs;
}

/**
 * A bound for a property that never ends, not a speed check: a case against the in-process server
 * takes about half a second, several on a busy machine.
 */
export const propertyTimeout = (runs: number) => runs * 3_000;
