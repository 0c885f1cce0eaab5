import { recordAudioElements } from './audio-elements.ts';
import { recordMediaSessionHandlers } from './media-session.ts';
import { NAME_HELPER, recordMediaTimeline, type RecorderOptions } from './media-timeline.ts';

/**
 * The in-page recorders every page of the harness carries, as one script to run before the page's own: the audio
 * elements the page makes, what they do, and the media-session handlers it registers. The tests, the benchmark
 * and the measurements read the same records.
 */
export function recordersScript(options: RecorderOptions = {}): string {
  return [
    NAME_HELPER,
    `(${recordAudioElements.toString()})();`,
    `(${recordMediaTimeline.toString()})(${JSON.stringify(options)});`,
    `(${recordMediaSessionHandlers.toString()})();`,
    '',
  ].join('\n');
}
