import type { Socket } from 'node:net';
import type { Broadcast } from './broadcast.ts';
import { BYTES_PER_SECOND, FRAMES_PER_SECOND } from './mp3.ts';
import type { StationRequest } from './request.ts';
import { STREAM_STATUS, garbage, respond, streamHead } from './responses.ts';
import type { Scenario } from './scenarios.ts';
import { TREATMENTS, type AudioTreatment, type Treatment } from './treatments.ts';

/** What the station knows about one listener. */
export interface ListenerInfo {
  /** Numbered from 1 in order of arrival. */
  readonly id: number;
  /** Wall-clock time of the request, in ms since the epoch. */
  readonly connectedAt: number;
  /** Whether the connection is still open. */
  readonly open: boolean;
  /** Bytes of response body (audio, garbage or page) handed to the connection, head excluded. */
  readonly bytesSent: number;
  /** Whether `freeze` caught it: held open, sent nothing more. */
  readonly frozen: boolean;
  readonly scenario: Scenario;
  readonly remoteAddress: string;
  readonly method: string;
  /** The request target as sent. */
  readonly target: string;
  /** Request headers by lower-cased name. */
  readonly headers: Readonly<Record<string, string>>;
}

/** What the audience takes from the station it belongs to. */
export interface AudienceSettings {
  readonly broadcast: Broadcast;
  readonly burstBytes: number;
  readonly queueBytes: number;
  /** The station's clock in milliseconds. */
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** The `Access-Control-Allow-Origin` value at the moment a stream is answered. */
  readonly allowOrigin: () => string | undefined;
}

interface Listener {
  readonly id: number;
  readonly socket: Socket;
  readonly scenario: Scenario;
  readonly treatment: Treatment;
  readonly request: StationRequest;
  readonly remoteAddress: string;
  readonly connectedAt: number;
  /** Station clock (ms) at the request. */
  readonly startMs: number;
  open: boolean;
  /** Held by `freeze`: sent nothing, yet still keeping the station on air, as a source upstream of it would. */
  frozen: boolean;
  bytesSent: number;
  /** Next frame to send. */
  cursor: number;
  /** Byte position of that frame in the broadcast. */
  offset: number;
  /** The head of the broadcast when it came: its burst ends here. */
  burstEnd: number;
  framesSent: number;
  closeReason: string;
}

function formatKiB(bytes: number): string {
  const kib = bytes / 1024;
  return `${kib < 10 ? kib.toFixed(1) : Math.round(kib)} KiB`;
}

/** The station's listeners: each answered and fed as its scenario's treatment says, on the station's tick. */
export class Audience {
  private readonly everyone: Listener[] = [];
  /**
   * Listeners whose stream goes on, frozen or not: a tick feeds those not frozen, and those of audio keep the
   * broadcast on air. A listener parked at the end of its audio leaves it and stays connected.
   */
  private readonly streaming = new Set<Listener>();
  private openListeners = 0;
  private closing = false;

  constructor(private readonly settings: AudienceSettings) {}

  /** How many listeners are connected now. */
  get openCount(): number {
    return this.openListeners;
  }

  /** Takes a listener in and answers it as its scenario says. */
  admit(socket: Socket, request: StationRequest, scenario: Scenario): void {
    const { now, log } = this.settings;
    const listener: Listener = {
      id: this.everyone.length + 1,
      socket,
      scenario,
      treatment: TREATMENTS[scenario],
      request,
      remoteAddress: (socket.remoteAddress ?? '?').replace(/^::ffff:/, ''),
      connectedAt: Date.now(),
      startMs: now(),
      open: true,
      frozen: false,
      bytesSent: 0,
      cursor: 0,
      offset: 0,
      burstEnd: 0,
      framesSent: 0,
      closeReason: 'listener left',
    };
    this.everyone.push(listener);
    this.openListeners++;
    log(
      `station: listener ${listener.id} from ${listener.remoteAddress} connected (scenario ${scenario})`,
    );
    socket.once('close', () => this.left(listener));
    this.answer(listener);
  }

  /** Encodes what is due and feeds every streaming listener; goes off air when none of them takes audio. */
  tick(): void {
    const { broadcast } = this.settings;
    broadcast.advance();
    let keepOnAir = false;
    for (const listener of this.streaming) {
      this.feed(listener);
      if (this.streaming.has(listener) && listener.treatment.kind === 'audio') keepOnAir = true;
    }
    if (!keepOnAir) broadcast.stop();
  }

  /** Stops feeding the listeners streaming now, holding them open; returns how many it caught anew. */
  freeze(): number {
    const caught = [...this.streaming].filter((listener) => !listener.frozen);
    for (const listener of caught) listener.frozen = true;
    if (caught.length > 0) {
      this.settings.log(
        `station: froze listener(s) ${caught.map((listener) => listener.id).join(', ')}`,
      );
    }
    return caught.length;
  }

  /** Every listener so far, open or not. */
  records(): ListenerInfo[] {
    return this.everyone.map((l) => ({
      id: l.id,
      connectedAt: l.connectedAt,
      open: l.open,
      bytesSent: l.bytesSent,
      frozen: l.frozen,
      scenario: l.scenario,
      remoteAddress: l.remoteAddress,
      method: l.request.method,
      target: l.request.target,
      headers: { ...l.request.headers },
    }));
  }

  /** Answers no waiting listener from now on, and records the open ones as ended by the station. */
  stationClosing(): void {
    this.closing = true;
    for (const listener of this.everyone) {
      if (listener.open) listener.closeReason = 'station closing';
    }
  }

  private left(listener: Listener): void {
    this.openListeners--;
    listener.open = false;
    this.streaming.delete(listener);
    const seconds = ((this.settings.now() - listener.startMs) / 1000).toFixed(1);
    this.settings.log(
      `station: listener ${listener.id} closed after ${seconds} s, ` +
        `${formatKiB(listener.bytesSent)} sent (${listener.closeReason})`,
    );
  }

  private answer(listener: Listener): void {
    const { socket, request, treatment } = listener;
    switch (treatment.kind) {
      case 'response':
        listener.closeReason = 'response complete';
        if (request.method !== 'HEAD') listener.bytesSent = treatment.response.body.length;
        respond(socket, treatment.response, request.method);
        return;
      case 'silence':
        return;
      case 'garbage':
        this.openStream(listener, STREAM_STATUS);
        return;
      case 'audio': {
        if (treatment.answerAfterMs === 0) {
          this.openStream(listener, treatment.statusLine);
          return;
        }
        const answer = setTimeout(() => {
          if (listener.open && !this.closing) this.openStream(listener, treatment.statusLine);
        }, treatment.answerAfterMs);
        socket.once('close', () => clearTimeout(answer));
      }
    }
  }

  private openStream(listener: Listener, statusLine: string): void {
    const { socket, request, treatment } = listener;
    socket.write(streamHead(statusLine, this.settings.allowOrigin()), 'latin1');
    if (request.method === 'HEAD') {
      listener.closeReason = 'response complete';
      socket.end();
      return;
    }
    this.streaming.add(listener);
    if (treatment.kind === 'audio') this.placeAtStart(listener, treatment);
    this.feed(listener);
  }

  private placeAtStart(listener: Listener, treatment: AudioTreatment): void {
    const { broadcast, burstBytes } = this.settings;
    if (broadcast.onAir) broadcast.advance();
    else broadcast.start();
    listener.burstEnd = broadcast.head;
    let cursor = treatment.from === 'now' ? broadcast.head : broadcast.burstStart(burstBytes);
    if (treatment.intro) {
      const intro = treatment.intro({ broadcast, cursor, burstBytes });
      cursor = intro.cursor;
      this.send(listener, intro.bytes);
    }
    listener.cursor = cursor;
    listener.offset = broadcast.offsetOf(cursor);
  }

  private feed(listener: Listener): void {
    if (!this.streaming.has(listener) || listener.frozen) return;
    const { treatment } = listener;
    if (treatment.kind === 'audio') this.feedAudio(listener, treatment);
    else this.feedGarbage(listener);
  }

  private feedAudio(listener: Listener, treatment: AudioTreatment): void {
    const { broadcast, burstBytes, queueBytes } = this.settings;
    // Backpressure: a listener whose socket stays full is not written to, and its cursor waits in the ring; once it
    // is more than its burst plus queueBytes behind "now" it is dropped, as Icecast drops a client whose queue is
    // full. Skipping it ahead instead would hide from the app what a real station does to a player that stops
    // reading.
    const lag = broadcast.headOffset - listener.offset;
    if (treatment.pace === undefined && lag > burstBytes + queueBytes) {
      this.drop(listener, `too slow, ${formatKiB(lag)} behind`);
      return;
    }
    // Only a paced listener falls out of the ring by lagging, and anyone when the broadcast went back on air after
    // the event loop was held up: both pick up at the oldest frame still there.
    if (listener.cursor < broadcast.tail) {
      listener.cursor = broadcast.tail;
      listener.offset = broadcast.offsetOf(listener.cursor);
    }
    if (listener.socket.writableNeedDrain) return;
    const end = this.framesDueEnd(listener, treatment);
    if (end > listener.cursor) {
      const data = broadcast.bytes(listener.cursor, end);
      this.send(listener, data);
      listener.offset += data.length;
      listener.framesSent += end - listener.cursor;
      listener.cursor = end;
    }
    const last = treatment.end;
    if (last && listener.cursor >= listener.burstEnd + last.framesAfterBurst) {
      if (last.then === 'park') this.streaming.delete(listener);
      else this.hangUp(listener, `${listener.scenario} scenario`);
    }
  }

  /** The frame just past the last one the listener is due by now. */
  private framesDueEnd(listener: Listener, treatment: AudioTreatment): number {
    let end = this.settings.broadcast.head;
    if (treatment.end) end = Math.min(end, listener.burstEnd + treatment.end.framesAfterBurst);
    if (treatment.pace !== undefined) {
      const elapsedS = (this.settings.now() - listener.startMs) / 1000;
      const due = Math.floor(elapsedS * FRAMES_PER_SECOND * treatment.pace) - listener.framesSent;
      end = Math.min(end, listener.cursor + Math.max(0, due));
    }
    return end;
  }

  private feedGarbage(listener: Listener): void {
    if (listener.socket.writableNeedDrain) return;
    const { burstBytes, now } = this.settings;
    const elapsedS = (now() - listener.startMs) / 1000;
    const due = burstBytes + Math.floor(elapsedS * BYTES_PER_SECOND) - listener.bytesSent;
    // Bounded so that a listener that stopped reading does not get its backlog in one write.
    if (due > 0) this.send(listener, garbage(Math.min(due, burstBytes + BYTES_PER_SECOND)));
  }

  private send(listener: Listener, data: Buffer): void {
    if (data.length === 0) return;
    listener.socket.write(data);
    listener.bytesSent += data.length;
  }

  private hangUp(listener: Listener, reason: string): void {
    listener.closeReason = reason;
    this.streaming.delete(listener);
    listener.socket.end();
  }

  private drop(listener: Listener, reason: string): void {
    listener.closeReason = reason;
    this.streaming.delete(listener);
    listener.socket.destroy();
  }
}
