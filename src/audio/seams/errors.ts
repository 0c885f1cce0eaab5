/** The code given to an engine error that carries no numeric code. */
export const UNKNOWN_ERROR_CODE = 9999999;

/** The message of a load that was superseded or whose player was released. */
export const LOADING_INTERRUPTED = 'Loading interrupted';

/** A failure reported by the playback engine, with its numeric code. */
export class PlayerError extends Error {
  override readonly name = 'PlayerError';
  /** The engine's numeric code, or UNKNOWN_ERROR_CODE when it gave none. */
  readonly code: number;

  constructor(code: unknown, message: string) {
    super(message);
    this.code = typeof code === 'number' && Number.isFinite(code) ? code : UNKNOWN_ERROR_CODE;
  }

  override toString(): string {
    return `(${this.code}) ${this.message}`;
  }
}

/** A load that ended before it could finish: superseded by another source, or the player released. */
export class PlayerInterruptedError extends Error {
  override readonly name = 'PlayerInterruptedError';

  constructor(message: string = LOADING_INTERRUPTED) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The text a failure is reported with: "(code) message" for engine errors, the message for interruptions. */
export function errorText(error: unknown): string {
  // Both player errors render themselves; anything else keeps its own text.
  return String(error);
}
