// The fan-out measurement's audience, in a process of its own so that its sockets do not slow the measuring one:
// plain HTTPS clients that join one by one and play the stream out at its own rate, as a player would, counting
// every time they would have run dry. Started by bench/fanout.ts with its settings as JSON; on the message
// "report" it answers with every listener's figures and exits.
import { readFileSync } from 'node:fs';
import https from 'node:https';

/** How the audience is made up. */
export interface AudienceSettings {
  /** nginx's https address, and the site's name as the listeners ask for it. */
  readonly host: string;
  readonly port: number;
  readonly serverName: string;
  readonly caFile: string;
  readonly path: string;
  readonly listeners: number;
  /** Joins are spread evenly over this long. */
  readonly joinMs: number;
  readonly bytesPerSecond: number;
}

/** What one listener saw. */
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

const TICK_MS = 250;

class Listener {
  status = 0;
  contentType = '';
  firstAt: number | undefined;
  // Where playout would be: it starts at the first byte and, after running dry, starts again from what arrived.
  playStart = 0;
  playedBefore = 0;
  bytes = 0;
  stalls = 0;
  lastChunkAt: number | undefined;
  longestGapMs = 0;
  open = true;
  error: string | undefined;
  private readonly sentAt = performance.now();

  constructor(settings: AudienceSettings, ca: Buffer) {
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
          if (this.firstAt === undefined) {
            this.firstAt = now;
            this.playStart = this.firstAt;
          }
          this.bytes += chunk.length;
        });
        response.once('close', () => (this.open = false));
      },
    );
    request.once('error', (error) => {
      this.error = error.message;
      this.open = false;
    });
  }

  /** Plays out what arrived; a playout ahead of the bytes is a stall, after which it waits for them again. */
  tick(now: number, bytesPerSecond: number): void {
    if (this.firstAt === undefined || !this.open) return;
    const played = this.playedBefore + ((now - this.playStart) / 1000) * bytesPerSecond;
    if (played > this.bytes) {
      this.stalls++;
      this.playedBefore = this.bytes;
      this.playStart = now;
    }
  }

  figures(now: number): ListenerFigures {
    return {
      status: this.status,
      contentType: this.contentType,
      ...(this.firstAt === undefined ? {} : { firstAudioMs: this.firstAt - this.sentAt }),
      listenedS: this.firstAt === undefined ? 0 : (now - this.firstAt) / 1000,
      bytes: this.bytes,
      stalls: this.stalls,
      longestGapMs: this.longestGapMs,
      open: this.open,
      ...(this.error === undefined ? {} : { error: this.error }),
    };
  }
}

function main(): void {
  const settings = JSON.parse(process.argv[2] ?? '{}') as AudienceSettings;
  const ca = readFileSync(settings.caFile);
  const audience: Listener[] = [];
  const every = settings.joinMs / settings.listeners;
  const began = performance.now();
  const join = setInterval(() => {
    const due = Math.min(settings.listeners, Math.floor((performance.now() - began) / every) + 1);
    while (audience.length < due) audience.push(new Listener(settings, ca));
    if (audience.length >= settings.listeners) clearInterval(join);
  }, 10);
  const playout = setInterval(() => {
    const now = performance.now();
    for (const listener of audience) listener.tick(now, settings.bytesPerSecond);
  }, TICK_MS);
  process.on('message', (message) => {
    if (message !== 'report') return;
    clearInterval(join);
    clearInterval(playout);
    const now = performance.now();
    process.send?.(
      audience.map((listener) => listener.figures(now)),
      () => process.exit(0),
    );
  });
  process.send?.('joining');
}

main();
