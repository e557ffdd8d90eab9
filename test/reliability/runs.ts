// How hard the reliability suite pushes: `npm test` runs a short pass, `npm run test:reliability`
// (RELIABILITY=long) the long one, over 100,000 fuzz cases and an hour of simulated use.
export const LONG_RUN = process.env.RELIABILITY === 'long';

/** Fuzz cases of one target: `short` in every test run, `long` in the long run. */
export function fuzzRuns(short: number, long: number): number {
  return LONG_RUN ? long : short;
}

/** A test's time limit for that many cases at about `msPerCase` each, never below Vitest's 5 s. */
export function timeLimit(cases: number, msPerCase: number): number {
  return Math.max(5000, cases * msPerCase * 3);
}
