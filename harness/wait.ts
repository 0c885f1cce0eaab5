/** The outer bound of a wait unless told otherwise: far beyond what a busy machine takes, short of a hang. */
export const WAIT_MS = 30_000;

const POLL_MS = 50;

/** Waits this long. */
export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Polls until the value is there, failing with the message after the timeout. */
export async function waitFor<T>(
  value: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  message: string,
  timeoutMs = WAIT_MS,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = await value();
    if (found !== undefined && found !== null && found !== false) return found;
    if (Date.now() > until) throw new Error(`timed out: ${message}`);
    await sleep(POLL_MS);
  }
}

/** Polls until the check holds, failing with the message after the timeout. */
export async function eventually(
  check: () => Promise<boolean> | boolean,
  message: string,
  timeoutMs = WAIT_MS,
): Promise<void> {
  await waitFor(async () => await check(), message, timeoutMs);
}

/** A page whose media element can be read: the harness's, or a deployed site's as page-watch.ts opens it. */
export interface PlayingPage {
  audio(): Promise<{ readonly paused: boolean; readonly currentTime: number }>;
}

/** How far, and how long, `advancing` waits. */
export interface Advance {
  /** Seconds the position must move on; default 0.5. */
  readonly seconds?: number;
  readonly timeoutMs?: number;
  /** Whether the position starting over, as after a reconnection, counts too. */
  readonly orStartedOver?: boolean;
}

/** Resolves once the element plays and its position has moved on (or, if allowed, started over). */
export async function advancing(
  app: PlayingPage,
  { seconds = 0.5, timeoutMs = WAIT_MS, orStartedOver = false }: Advance = {},
): Promise<void> {
  const from = (await app.audio()).currentTime;
  await eventually(
    async () => {
      const now = await app.audio();
      const startedOver = orStartedOver && now.currentTime < from - 1;
      return !now.paused && (now.currentTime > from + seconds || startedOver);
    },
    `the stream advances ${seconds} s from ${from}`,
    timeoutMs,
  );
}
