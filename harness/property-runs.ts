import type fc from 'fast-check';

/** How many runs a randomized test makes under `npm test`. */
export const FIXED_RUNS = 100;

/**
 * The runs of a randomized test. `npm test` makes the same ones every time, from the test's own seed, so that it
 * fails only for a fault in the code; PROPERTY_RUNS (as `npm run test:explore` sets it) draws a fresh seed instead,
 * and PROPERTY_SEED with PROPERTY_PATH replays the run a failure reported.
 */
export function propertyRuns<Ts>({ seed }: { readonly seed: number }): fc.Parameters<Ts> {
  const { PROPERTY_RUNS: runs, PROPERTY_SEED: replay, PROPERTY_PATH: path } = process.env;
  if (replay) return { seed: Number(replay), ...(path && { path }), endOnFailure: true };
  if (runs) return { numRuns: Number(runs) };
  return { seed, numRuns: FIXED_RUNS };
}

/** The bound of a randomized test's whole run, scaled to the runs it makes. */
export function propertyTimeout(msPerRun: number): number {
  const runs = Number(process.env.PROPERTY_RUNS ?? FIXED_RUNS);
  return Math.max(runs, FIXED_RUNS) * msPerRun;
}
