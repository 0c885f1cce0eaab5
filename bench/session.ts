// What every measurement's main does around its work: its options read, log lines dated from its start, and one list
// of what it started, emptied the same way at its end, on a failure and on Ctrl-C.

/** One line of a measurement's progress log. */
export type Say = (line: string) => void;

/** Progress lines headed by the measurement's name and the whole seconds since it began. */
export function sayer(name: string, began = performance.now()): Say {
  return (line) =>
    console.log(
      `${name} [${((performance.now() - began) / 1000).toFixed(0).padStart(3)} s] ${line}`,
    );
}

/** A command-line option that must be a whole number of at least 1; the fallback where it was not given. */
export function wholeOption(name: string, given: string | undefined, fallback?: number): number {
  const value = given === undefined && fallback !== undefined ? fallback : Number(given);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a whole number of at least 1: ${given}`);
  return value;
}

/** What a measurement started, stopped last first; Ctrl-C or a kill stops it all and exits, leaving nothing behind. */
export class Stops {
  readonly #stops: (() => Promise<unknown>)[] = [];

  constructor() {
    const interrupted = () => void this.stopAll().then(() => process.exit(130));
    process.once('SIGINT', interrupted);
    process.once('SIGTERM', interrupted);
  }

  push(stop: () => Promise<unknown>): void {
    this.#stops.push(stop);
  }

  /** Stops everything pushed so far, each whatever the others do. */
  async stopAll(): Promise<void> {
    for (const stop of this.#stops.splice(0).reverse()) await stop().catch(() => {});
  }
}
