/**
 * `npm run test:long` sets NOSKA_PROPERTY_RUNS to run every property with that many cases (and
 * NOSKA_KILL_RUNS for the kill tests); the default run keeps each property's own count.
 */
export function propertyRuns(usual: number, setting = 'NOSKA_PROPERTY_RUNS'): number {
  const text = process.env[setting];
  if (text === undefined || text.trim() === '') return usual;
  const runs = Number(text);
  if (!Number.isSafeInteger(runs) || runs < 1) {
    throw new Error(`${setting} must be a positive whole number, got "${text}"`);
  }
  return runs;
}

/**
 * A bound for a property that never ends, not a speed check: a case against the in-process server
 * takes about half a second, several on a busy machine.
 */
export const propertyTimeout = (runs: number) => runs * 3_000;

/** The same bound for a kill test, whose cases start several processes each. */
export const killTimeout = (runs: number) => Math.max(runs, 10) * 60_000;
