import fc from 'fast-check';

/** The browser saying it went online or offline, as a step of a randomized sequence. */
export const networkStep = fc
  .constantFrom('online', 'offline')
  .map((event) => ({ kind: 'network' as const, event }));

/** Time passing, mostly under the policy's shorter bounds and sometimes past them. */
export const timeStep = fc
  .oneof(fc.integer({ min: 0, max: 3_000 }), fc.integer({ min: 3_000, max: 20_000 }))
  .map((ms) => ({ kind: 'time' as const, ms }));
