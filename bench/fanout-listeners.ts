// The fan-out measurement's audience, in a process of its own so that its sockets do not slow the measuring one:
// plain HTTPS clients that join one by one and play the stream out at its own rate, as a player would, counting
// every time they would have run dry. A listener that loses the stream it was served reconnects as the player's
// own retry rule says; one refused at its join does not, so that the crowd's joins stay one request each. Started
// by bench/fanout.ts with its settings as JSON, it answers "report" with every listener's figures, and the news of
// the station's return after an outage with how soon each listener that lost its stream played again, then exits.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { LIVE_POLICY } from '../src/audio/live/policy.ts';
import { nextAttempt } from '../src/audio/live/retry.ts';

/** How the audience is made up. */
export interface AudienceSettings {
  /** nginx's https address, and the site's name as the listeners ask for it. */
  readonly host: string;
  readonly port: number;
  readonly serverName: string;
  readonly caFile: string;
  readonly path: string;
  /** The whole crowd, of which this process plays every `of`th listener from the `index`th. */
  readonly listeners: number;
  readonly share: { readonly index: number; readonly of: number };
  /** The crowd's joins are spread evenly over this long. */
  readonly joinMs: number;
  readonly bytesPerSecond: number;
  /** After the station is back, how long the listeners may take to play again before the answer goes. */
  readonly returnWaitMs: number;
}

/** What one listener saw of the stream it joined. */
export interface ListenerFigures {
  /** The answer's status; 0 where none came. */
  readonly status: number;
  readonly contentType: string;
  /** From sending the request to the first byte of the stream's body; undefined where none came. */
  readonly firstAudioMs?: number;
  /** Seconds from the first byte of audio to the report. */
  readonly listenedS: number;
  readonly bytes: number;
  /** Times its playout ran dry, after its first byte. */
  readonly stalls: number;
  /** The longest wait between two chunks of the stream, in ms: how near the relay came to starving a player. */
  readonly longestGapMs: number;
  /** Whether the connection was still open at the report. */
  readonly open: boolean;
  readonly error?: string;
}

/** What one listener that lost its stream in the outage saw once the station was back. */
export interface ReturnFigures {
  /** From the station's return to the first audio of a new connection; undefined if it had none by the answer. */
  readonly returnMs?: number;
  /** Requests it sent from losing its stream to playing again (or to the answer). */
  readonly attempts: number;
  /** The answers those requests got, by status ("error" where the request failed). */
  readonly answers: Readonly<Record<string, number>>;
}

/** What the measuring process asks: the steady figures, or the returns once the station serves again. */
export type AudienceMessage = 'report' | { readonly stationBack: true; readonly agoMs: number };

const TICK_MS = 250;

/** One request for the stream, and what came of it. */
class Attempt {
  status = 0;
  contentType = '';
  firstAt: number | undefined;
  bytes = 0;
  lastChunkAt: number | undefined;
  longestGapMs = 0;
  open = true;
  error: string | undefined;
  readonly sentAt = performance.now();

  constructor(settings: AudienceSettings, ca: Buffer, ended: (attempt: Attempt) => void) {
    const request = https.get(
      {
        host: settings.host,
        port: settings.port,
        path: settings.path,
        servername: settings.serverName,
        headers: { host: settings.serverName },
        ca,
        agent: false,
      },
      (response) => {
        this.status = response.statusCode ?? 0;
        this.contentType = String(response.headers['content-type'] ?? '');
        response.on('data', (chunk: Buffer) => {
          const now = performance.now();
          if (this.lastChunkAt !== undefined)
            this.longestGapMs = Math.max(this.longestGapMs, now - this.lastChunkAt);
          this.lastChunkAt = now;
          this.firstAt ??= now;
          this.bytes += chunk.length;
        });
        response.once('close', () => this.end(ended));
      },
    );
    request.once('error', (error) => {
      this.error = error.message;
      this.end(ended);
    });
  }

  private end(ended: (attempt: Attempt) => void): void {
    if (!this.open) return;
    this.open = false;
    ended(this);
  }
}

class Listener {
  /** The request it joined with, whose stream the steady figures are about. */
  readonly joined: Attempt;
  // Where playout of the joined stream would be: it starts at the first byte and, after running dry, starts again
  // from what arrived.
  private playStart = 0;
  private playedBefore = 0;
  stalls = 0;
  /** Set once the stream it was served ends; reconnection attempts from then on. */
  lost: { attempts: Attempt[] } | undefined;

  constructor(
    private readonly settings: AudienceSettings,
    private readonly ca: Buffer,
  ) {
    this.joined = new Attempt(settings, ca, (attempt) => this.ended(attempt));
  }

  private ended(attempt: Attempt): void {
    if (this.lost === undefined) {
      if (attempt.status !== 200 || attempt.firstAt === undefined) return;
      this.lost = { attempts: [] };
    }
    const { attempts } = this.lost;
    const decision = nextAttempt(LIVE_POLICY, {
      spent: attempts.length,
      startedAt: attempts.at(-1)?.sentAt,
      now: performance.now(),
      offline: false,
      networkBack: false,
    });
    if (decision.kind === 'give-up') return;
    setTimeout(() => this.reconnect(), Math.max(0, decision.at - performance.now()));
  }

  private reconnect(): void {
    const lost = this.lost;
    if (!lost) return;
    const attempt = new Attempt(this.settings, this.ca, (ended) => this.ended(ended));
    lost.attempts.push(attempt);
  }

  /** The first audio after `since` on a reconnection, if any. */
  playedAgainAt(since: number): number | undefined {
    const times = (this.lost?.attempts ?? []).flatMap((attempt) =>
      attempt.firstAt !== undefined && attempt.firstAt >= since && attempt.status === 200
        ? [attempt.firstAt]
        : [],
    );
    return times.length > 0 ? Math.min(...times) : undefined;
  }

  /** Plays out what arrived; a playout ahead of the bytes is a stall, after which it waits for them again. */
  tick(now: number, bytesPerSecond: number): void {
    const { firstAt, bytes, open } = this.joined;
    if (firstAt === undefined || !open) return;
    if (this.playStart === 0) this.playStart = firstAt;
    const played = this.playedBefore + ((now - this.playStart) / 1000) * bytesPerSecond;
    if (played > bytes) {
      this.stalls++;
      this.playedBefore = bytes;
      this.playStart = now;
    }
  }

  figures(now: number): ListenerFigures {
    const { status, contentType, firstAt, sentAt, bytes, longestGapMs, open, error } = this.joined;
    return {
      status,
      contentType,
      ...(firstAt === undefined ? {} : { firstAudioMs: firstAt - sentAt }),
      listenedS: firstAt === undefined ? 0 : (now - firstAt) / 1000,
      bytes,
      stalls: this.stalls,
      longestGapMs,
      open,
      ...(error === undefined ? {} : { error }),
    };
  }

  returnFigures(backAt: number): ReturnFigures {
    const attempts = this.lost?.attempts ?? [];
    const playedAt = this.playedAgainAt(backAt);
    const answers: Record<string, number> = {};
    for (const attempt of attempts) {
      if (playedAt !== undefined && attempt.sentAt > playedAt) continue;
      const key =
        attempt.error !== undefined && attempt.status === 0 ? 'error' : String(attempt.status);
      answers[key] = (answers[key] ?? 0) + 1;
    }
    return {
      ...(playedAt === undefined ? {} : { returnMs: playedAt - backAt }),
      attempts: attempts.filter((a) => playedAt === undefined || a.sentAt <= playedAt).length,
      answers,
    };
  }
}

/** Answers once every listener that lost its stream plays again, or the wait is up. */
function awaitReturns(
  audience: readonly Listener[],
  settings: AudienceSettings,
  backAt: number,
): void {
  const lost = audience.filter((listener) => listener.lost !== undefined);
  const check = setInterval(() => {
    const now = performance.now();
    const allBack = lost.every((listener) => listener.playedAgainAt(backAt) !== undefined);
    if (!allBack && now - backAt < settings.returnWaitMs) return;
    clearInterval(check);
    process.send?.(
      lost.map((listener) => listener.returnFigures(backAt)),
      () => process.exit(0),
    );
  }, 50);
}

function main(): void {
  const settings = JSON.parse(process.argv[2] ?? '{}') as AudienceSettings;
  const ca = readFileSync(settings.caFile);
  const audience: Listener[] = [];
  const { index, of } = settings.share;
  const mine = Math.ceil((settings.listeners - index) / of);
  const every = settings.joinMs / settings.listeners;
  const began = performance.now();
  const join = setInterval(() => {
    const due = Math.floor((performance.now() - began) / every) + 1;
    const dueHere = Math.min(mine, Math.ceil((due - index) / of));
    while (audience.length < dueHere) audience.push(new Listener(settings, ca));
    if (audience.length >= mine) clearInterval(join);
  }, 10);
  const playout = setInterval(() => {
    const now = performance.now();
    for (const listener of audience) listener.tick(now, settings.bytesPerSecond);
  }, TICK_MS);
  process.on('message', (message: AudienceMessage) => {
    if (message === 'report') {
      clearInterval(join);
      clearInterval(playout);
      const now = performance.now();
      process.send?.(audience.map((listener) => listener.figures(now)));
    } else {
      awaitReturns(audience, settings, performance.now() - message.agoMs);
    }
  });
  process.send?.('joining');
}

main();
