import { BYTES_PER_SECOND, FRAMES_PER_SECOND, FrameEncoder, SAMPLES_PER_FRAME } from './mp3.ts';
import { renderProgram, type Program } from './program.ts';

/** One encoded MP3 frame and where it sits in the broadcast. */
export interface Frame {
  /** Sequence number, counting every frame ever encoded by this broadcast. */
  readonly seq: number;
  /** Byte position of the frame's first byte in the broadcast. */
  readonly offset: number;
  readonly data: Buffer;
}

// lamejs hands back a block's frame one block late.
const ENCODER_LAG_FRAMES = 1;

const AVERAGE_FRAME_BYTES = BYTES_PER_SECOND / FRAMES_PER_SECOND;

/**
 * The program as the station airs it: encoded from the station's sample clock while anyone
 * listens, keeping the most recent frames in a ring from which each listener reads at its own
 * position.
 */
export class Broadcast {
  private frames: Frame[] = [];
  private ringBytes = 0;
  private nextSeq = 0;
  private nextOffset = 0;
  private encoder: FrameEncoder | undefined;
  private encodedTo = 0;
  private readonly left = new Int16Array(SAMPLES_PER_FRAME);
  private readonly right = new Int16Array(SAMPLES_PER_FRAME);

  /**
   * @param clock the station's clock, in samples since it started
   * @param capacityBytes how much recent audio the ring keeps
   * @param primeBytes how much recent audio to encode at once when going on air after idle
   */
  constructor(
    private readonly program: Program,
    private readonly clock: () => number,
    private readonly capacityBytes: number,
    private readonly primeBytes: number,
  ) {}

  /** Whether the encoder is running. */
  get onAir(): boolean {
    return this.encoder !== undefined;
  }

  /** Sequence number of the next frame to be encoded. */
  get head(): number {
    return this.nextSeq;
  }

  /** Sequence number of the oldest frame in the ring. */
  get tail(): number {
    return this.frames[0]?.seq ?? this.nextSeq;
  }

  /**
   * Starts the encoder at "now". The recent past is encoded at once, as the program sounded
   * then, so that even the first listener after idle gets its burst. Sequence numbers and byte
   * positions carry on from before, so a listener that was at the head stays there.
   */
  start(): void {
    this.encoder = new FrameEncoder();
    this.frames = [];
    this.ringBytes = 0;
    const primeFrames = Math.ceil(this.primeBytes / AVERAGE_FRAME_BYTES) + ENCODER_LAG_FRAMES;
    const now = this.clock();
    this.encodedTo = now - primeFrames * SAMPLES_PER_FRAME;
    this.encodeTo(now);
  }

  /** Stops encoding (nobody is listening); the ring is discarded at the next start. */
  stop(): void {
    this.encoder = undefined;
  }

  /** Encodes the program up to the clock's "now". */
  advance(): void {
    if (!this.encoder) return;
    const now = this.clock();
    // After the event loop was held up for long, catching up would only fill the ring with audio
    // nobody can hear in time: go back on air at "now" instead.
    if (now - this.encodedTo > (this.capacityBytes / AVERAGE_FRAME_BYTES) * SAMPLES_PER_FRAME) {
      this.start();
    } else {
      this.encodeTo(now);
    }
  }

  /** The frame with this sequence number, if still in the ring. */
  frame(seq: number): Frame | undefined {
    return this.frames[seq - this.tail];
  }

  /** Frames from `from` (inclusive) to `to` (exclusive), as one buffer; both must be in the ring. */
  bytes(from: number, to: number): Buffer {
    const start = from - this.tail;
    return Buffer.concat(this.frames.slice(start, start + (to - from)).map((f) => f.data));
  }

  /** Byte position of the head, i.e. how many bytes this broadcast has encoded. */
  get headOffset(): number {
    return this.nextOffset;
  }

  /** Byte position of frame `seq`, the head's if it is not (or no longer) in the ring. */
  offsetOf(seq: number): number {
    return this.frame(seq)?.offset ?? this.nextOffset;
  }

  /** Sequence number of the first of the most recent whole frames that fit in `bytes`. */
  burstStart(bytes: number): number {
    let seq = this.head;
    let total = 0;
    for (let i = this.frames.length - 1; i >= 0; i--) {
      const frame = this.frames[i];
      if (!frame || total + frame.data.length > bytes) break;
      total += frame.data.length;
      seq = frame.seq;
    }
    return seq;
  }

  private encodeTo(now: number): void {
    const encoder = this.encoder;
    if (!encoder) return;
    while (this.encodedTo + SAMPLES_PER_FRAME <= now) {
      renderProgram(this.program, this.encodedTo, this.left, this.right);
      this.encodedTo += SAMPLES_PER_FRAME;
      for (const data of encoder.encode(this.left, this.right)) this.append(data);
    }
  }

  private append(data: Buffer): void {
    this.frames.push({ seq: this.nextSeq++, offset: this.nextOffset, data });
    this.nextOffset += data.length;
    this.ringBytes += data.length;
    while (this.ringBytes > this.capacityBytes) {
      const dropped = this.frames.shift();
      if (!dropped) break;
      this.ringBytes -= dropped.data.length;
    }
  }
}
