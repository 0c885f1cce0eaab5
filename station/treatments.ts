import { readFileSync } from 'node:fs';
import type { Broadcast } from './broadcast.ts';
import { id3v2Tag } from './id3.ts';
import { lameInfoFrame } from './lame-info.ts';
import { FRAMES_PER_SECOND } from './mp3.ts';
import { STREAM_STATUS, TEXT, wholeResponse, type WholeResponse } from './responses.ts';
import {
  CLOSE_MID_AFTER_S,
  INFO_FRAME_FRAMES,
  SLOW_ANSWER_MS,
  SLOW_START_MS,
  TRICKLE_PACE,
  type Scenario,
} from './scenarios.ts';

/** What an intro is made from: the broadcast, and the frame the listener's audio would start at. */
export interface IntroPlace {
  readonly broadcast: Broadcast;
  readonly cursor: number;
  readonly burstBytes: number;
}

/** What a listener gets before its frames, and the frame those go on from. */
export interface Intro {
  readonly bytes: Buffer;
  readonly cursor: number;
}

/** Where an audio listener's frames stop, counted in frames after its burst, and what the station does there. */
export interface AudioEnd {
  readonly framesAfterBurst: number;
  /** Keep the connection open and send nothing more, or close it. */
  readonly then: 'park' | 'hang up';
}

/** A listener fed the program's audio, started, paced and ended as the pieces say. */
export interface AudioTreatment {
  readonly kind: 'audio';
  readonly statusLine: string;
  /** How long the station keeps the listener waiting before it answers at all. */
  readonly answerAfterMs: number;
  /** Whether the frames start with a burst of recent ones or at the next one encoded. */
  readonly from: 'burst' | 'now';
  readonly intro?: (place: IntroPlace) => Intro;
  /**
   * The share of real time the frames are sent at. A listener held back by its station falls behind by the
   * station's doing, not its own, so it is never dropped for it.
   */
  readonly pace?: number;
  readonly end?: AudioEnd;
}

/** How the station treats a listener of one scenario. */
export type Treatment =
  /** One whole answer, then the station closes. */
  | { readonly kind: 'response'; readonly response: WholeResponse }
  /** The request is taken and never answered. */
  | { readonly kind: 'silence' }
  /** A stream's head, then random bytes at the stream's pace. */
  | { readonly kind: 'garbage' }
  | AudioTreatment;

function audio(pieces: Partial<Omit<AudioTreatment, 'kind'>> = {}): AudioTreatment {
  return { kind: 'audio', statusLine: STREAM_STATUS, answerAfterMs: 0, from: 'burst', ...pieces };
}

function text(status: string, body: string): Treatment {
  return { kind: 'response', response: wholeResponse(status, TEXT, body) };
}

const HTML_PAGE =
  '<!doctype html>\n<html><head><title>Tessivor Radio</title></head>' +
  '<body><h1>Tessivor Radio</h1><p>The stream is not here.</p></body></html>\n';

const CLOSE_MID_FRAMES = Math.round(CLOSE_MID_AFTER_S * FRAMES_PER_SECOND);

// The station's logo, a real PNG of a few KiB, read once and only if a listener asks for it.
let picture: Buffer | undefined;
const stationPicture = () =>
  (picture ??= readFileSync(new URL('../assets/logo.png', import.meta.url)));

function tagIntro({ cursor }: IntroPlace): Intro {
  return { bytes: Buffer.from(id3v2Tag()), cursor };
}

function pictureTagIntro({ cursor }: IntroPlace): Intro {
  return { bytes: Buffer.from(id3v2Tag({ picture: stationPicture() })), cursor };
}

function infoFrameIntro({ broadcast, cursor }: IntroPlace): Intro {
  const first = broadcast.frame(cursor);
  const bytes = first ? lameInfoFrame(first.data, INFO_FRAME_FRAMES) : Buffer.alloc(0);
  return { bytes, cursor };
}

// Icecast counts its burst in bytes back from the newest; that lands inside a frame, and never at its start.
function cutBurstIntro({ broadcast, cursor, burstBytes }: IntroPlace): Intro {
  const cut = Math.max(broadcast.offsetOf(broadcast.tail), broadcast.headOffset - burstBytes);
  let seq = broadcast.tail;
  while (broadcast.offsetOf(seq + 1) <= cut && seq + 1 < broadcast.head) seq++;
  const frame = broadcast.frame(seq);
  if (!frame) return { bytes: Buffer.alloc(0), cursor };
  return { bytes: frame.data.subarray(Math.max(1, cut - frame.offset)), cursor: seq + 1 };
}

/** Every scenario's treatment. */
export const TREATMENTS: { readonly [S in Scenario]: Treatment } = {
  normal: audio(),
  icy: audio({ statusLine: 'ICY 200 OK' }),
  'not-found': text('404 Not Found', 'Stream not found.\n'),
  'server-error': text('500 Internal Server Error', 'Internal server error.\n'),
  html: {
    kind: 'response',
    response: wholeResponse('200 OK', 'text/html; charset=utf-8', HTML_PAGE),
  },
  garbage: { kind: 'garbage' },
  silent: { kind: 'silence' },
  stall: audio({ end: { framesAfterBurst: 0, then: 'park' } }),
  'close-mid': audio({ end: { framesAfterBurst: CLOSE_MID_FRAMES, then: 'hang up' } }),
  trickle: audio({ from: 'now', pace: TRICKLE_PACE }),
  'slow-answer': audio({ answerAfterMs: SLOW_ANSWER_MS }),
  'slow-start': audio({ answerAfterMs: SLOW_START_MS }),
  'id3-intro': audio({ intro: tagIntro }),
  'offset-burst': audio({ intro: cutBurstIntro }),
  'no-burst': audio({ from: 'now' }),
  'id3-picture': audio({ intro: pictureTagIntro }),
  'info-frame': audio({ intro: infoFrameIntro }),
};
