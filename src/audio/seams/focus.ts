/** Focus change values as the phone platform numbers them. */
export const FocusChange = {
  gain: 1,
  loss: -1,
  lossTransient: -2,
  lossTransientCanDuck: -3,
} as const;

/** How the player's sound is described to the platform when it asks for focus. */
export interface AudioSettings {
  readonly contentType: 'music';
  readonly usage: 'media';
  readonly flags: number;
  /** Full gain, the platform's value 1. */
  readonly gainType: number;
  readonly willPauseWhenDucked: boolean;
}

/** The settings applied at the first play, unless the platform already has its own. */
export const MUSIC_SETTINGS: AudioSettings = Object.freeze({
  contentType: 'music',
  usage: 'media',
  flags: 0,
  gainType: FocusChange.gain,
  willPauseWhenDucked: false,
});

/** What the focus service tells the player. */
export interface FocusListener {
  /** A focus change; any value other than the known losses counts as focus regained. */
  focusChanged(value: number | undefined): void;
  /** The output is becoming noisy, for instance headphones unplugged. */
  becomingNoisy(): void;
  /** The user asked for sound on the platform's own controls: a notification, the lock screen, a headset. */
  playRequested(): void;
}

/** The platform's audio focus, as the player uses it. */
export interface FocusService {
  /** Asks for focus with these settings; resolves true when granted. */
  request(settings: AudioSettings): Promise<boolean>;
  /** Starts delivering focus changes, noisy-output signals and play requests, from the first request on. */
  listen(listener: FocusListener): void;
  /** Stops every signal and lets go of the platform's handlers. */
  release(): void;
}
