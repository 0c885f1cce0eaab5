import { inject } from 'vitest';
import { launchFirefox } from '../../harness/drivers.ts';
import { describeFrozenStation } from '../../harness/frozen-station.ts';
import { BrowserWorld } from '../../harness/harness.ts';
import { describeMainPaths, describeStreamingChoice } from '../../harness/main-paths.ts';
import { describeMediaSourcePaths } from '../../harness/media-source-paths.ts';
import type { SoundOutput } from '../../harness/sound-output.ts';

// Firefox headless still needs a sound card: without one, playback fails at once as a decode error.
const launch = (stationAddress: string, output: SoundOutput | undefined) =>
  launchFirefox({ stationAddress, env: output?.browserEnv() ?? {} });

describeMainPaths('Firefox', () => BrowserWorld.start({ sound: true, launch }), {
  // Firefox stops a page's loads as soon as a navigation away starts, before pagehide: the element mostly fails the
  // load first, and the player then reports the browser's own failure, as it does whenever the browser fails first.
  leavingWhileLoading: '(4) Failed to open media',
});

// Firefox ESR 153 has no Media Source for 'audio/mpeg' but takes MP3 in MP4: the frames go packaged so.
const corsWorld = () =>
  BrowserWorld.start({ appDir: inject('corsAppDir'), stationCors: true, sound: true, launch });

describeStreamingChoice('Firefox', corsWorld, true);

describeMainPaths('Firefox through Media Source', corsWorld, {
  leavingWhileLoading: '(4) Failed to open media',
});

describeMediaSourcePaths('Firefox', corsWorld);

describeFrozenStation('Firefox', {
  element: () => BrowserWorld.start({ sound: true, launch }),
  streaming: corsWorld,
});
