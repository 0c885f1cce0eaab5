import { Component, type JSX } from 'preact';
import { errorText, StreamPlayer } from '../audio/index.ts';
// Inline, as a data address: the logo then paints with the page's first bytes, a round trip before any file could.
import logoUrl from '../../assets/logo.svg?inline';
import { PAUSE_ICON, PLAY_ICON } from './icons.ts';
import { LOAD_FAILURE_PREFIX } from './load-failure.ts';
import { STREAM_URL } from './stream-url.ts';
import './player.css';

/** What the screen asks of its stream player. */
export interface ScreenPlayer {
  setVolume(volume: number): Promise<void>;
  setUrl(url: string): Promise<unknown>;
  play(): Promise<void>;
  pause(): Promise<void>;
  release(): Promise<void>;
}

/** The screen's heading for screen readers, and how tests give it a player of their own (else the stream player). */
export interface PlayerPageProps {
  readonly title?: string;
  readonly createPlayer?: () => ScreenPlayer;
}

/** The round button's accessible name; its state is told by aria-pressed, so the name stays put. */
export const TOGGLE_NAME = 'Reproduzir';

const INITIAL_VOLUME = 0.5;
const VOLUME_LABEL = 'Volume';
const VOLUME_INPUT_ID = 'volume';
// The logo's own size: given in the markup, the box is laid out before the picture is decoded.
const LOGO_WIDTH = 300;
const LOGO_HEIGHT = 240;

const noop = (): void => {};

/** The player screen; each time it is inserted it gets a fresh state, with a player of its own. */
export function PlayerPage(props: PlayerPageProps): JSX.Element {
  return <PlayerPageState {...props} />;
}

interface ScreenState {
  readonly isPlaying: boolean;
  readonly volume: number;
}

class PlayerPageState extends Component<PlayerPageProps, ScreenState> {
  readonly player: ScreenPlayer;
  #ended = false;

  constructor(props: PlayerPageProps) {
    super(props);
    this.player = props.createPlayer?.() ?? new StreamPlayer();
    this.state = { isPlaying: false, volume: INITIAL_VOLUME };
  }

  override componentDidMount(): void {
    this.player.setVolume(this.state.volume).catch(noop);
    this.player.setUrl(STREAM_URL).catch((error: unknown) => {
      console.log(LOAD_FAILURE_PREFIX + errorText(error));
    });
  }

  override componentWillUnmount(): void {
    this.#ended = true;
    this.player.release().catch(noop);
  }

  /** Plays or pauses, and turns the icon over only once the player has answered. */
  async togglePlay(): Promise<void> {
    if (this.state.isPlaying) {
      await this.player.pause();
    } else {
      await this.player.play();
    }
    // A request may complete after the screen is gone; then there is nothing left to update.
    if (this.#ended) return;
    this.setState((state) => ({ isPlaying: !state.isPlaying }));
  }

  /** Stores the slider's value and hands it to the player unchanged. */
  changeVolume(value: number): void {
    this.setState({ volume: value });
    this.player.setVolume(value).catch(noop);
  }

  #onToggleClick = (): void => {
    // Unawaited on purpose: a failed request is left to the page's unhandled-rejection report.
    void this.togglePlay();
  };

  #onVolumeInput = (event: JSX.TargetedEvent<HTMLInputElement>): void => {
    this.changeVolume(event.currentTarget.valueAsNumber);
  };

  override render(): JSX.Element {
    const { isPlaying, volume } = this.state;
    const { title } = this.props;
    return (
      <main class="player">
        {title !== undefined && <h1 class="player__title">{title}</h1>}
        <img class="player__logo" src={logoUrl} alt="" width={LOGO_WIDTH} height={LOGO_HEIGHT} />
        <button
          type="button"
          class="player__toggle"
          aria-label={TOGGLE_NAME}
          aria-pressed={isPlaying}
          onClick={this.#onToggleClick}
        >
          <svg class="player__icon" viewBox="0 0 24 24" aria-hidden="true">
            <path d={isPlaying ? PAUSE_ICON : PLAY_ICON} />
          </svg>
        </button>
        <label class="player__label" for={VOLUME_INPUT_ID}>
          {VOLUME_LABEL}
        </label>
        <input
          id={VOLUME_INPUT_ID}
          class="player__volume"
          type="range"
          min={0}
          max={1}
          step="any"
          value={volume}
          onInput={this.#onVolumeInput}
        />
      </main>
    );
  }
}
