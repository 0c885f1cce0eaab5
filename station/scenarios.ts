/** How the station behaves towards a listener: normally, or like one of the ways stations fail. */
export type Scenario =
  /** 200 OK, a burst of recent audio, then audio in real time. */
  | 'normal'
  /** As normal, with a Shoutcast v1 `ICY 200 OK` status line. */
  | 'icy'
  /** 404 with a short text body. */
  | 'not-found'
  /** 500 with a short text body. */
  | 'server-error'
  /** 200 OK with an HTML page instead of audio, then closes. */
  | 'html'
  /** Audio headers, then endless random bytes without any MP3 frame sync, at the stream's pace. */
  | 'garbage'
  /** Accepts the request and never answers, keeping the connection open. */
  | 'silent'
  /** Audio headers and the burst, then nothing more, keeping the connection open. */
  | 'stall'
  /** As normal for CLOSE_MID_AFTER_S of audio beyond the burst, then closes. */
  | 'close-mid'
  /** Audio headers and frames at TRICKLE_PACE of real time, without a burst. */
  | 'trickle'
  /** As normal, but only SLOW_ANSWER_MS after each request, as a station on a slow link. */
  | 'slow-answer'
  /** As normal, but only SLOW_START_MS after each request: longer than a browser's user activation lasts. */
  | 'slow-start'
  /** As normal, with an ID3v2 tag before the first frame. */
  | 'id3-intro'
  /** Like Icecast: the burst is the last burst-size bytes, cut wherever that falls, never on a frame. */
  | 'offset-burst'
  /** No burst at all: audio from "now" on, in real time. */
  | 'no-burst'
  /** An ID3v2 tag holding a picture, then the burst and audio as normal. */
  | 'id3-picture'
  /** A LAME Info frame announcing a short file, then the burst and audio as normal. */
  | 'info-frame';

/** Every scenario, in the order of the type. */
export const SCENARIOS: readonly Scenario[] = [
  'normal',
  'icy',
  'not-found',
  'server-error',
  'html',
  'garbage',
  'silent',
  'stall',
  'close-mid',
  'trickle',
  'slow-answer',
  'slow-start',
  'id3-intro',
  'offset-burst',
  'no-burst',
  'id3-picture',
  'info-frame',
];

/** Whether a name is one of the scenarios. */
export function isScenario(name: string): name is Scenario {
  return (SCENARIOS as readonly string[]).includes(name);
}

/** Seconds of audio a 'close-mid' listener gets after its burst before the station hangs up. */
export const CLOSE_MID_AFTER_S = 5;

/** How long a 'slow-answer' station takes before it answers a request. */
export const SLOW_ANSWER_MS = 2_500;

/** How long a 'slow-start' station takes before it answers: a cell link waking up, past a tap's activation. */
export const SLOW_START_MS = 7_000;

/** Pace of a 'trickle' listener as a fraction of real time. */
export const TRICKLE_PACE = 0.5;

/** Frames an 'info-frame' listener's Info frame says the stream has: two seconds' worth. */
export const INFO_FRAME_FRAMES = 77;
