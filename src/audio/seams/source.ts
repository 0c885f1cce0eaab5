/** How a stream address is to be played. */
export type SourceKind = 'progressive' | 'dash' | 'hls';

const DASH_ENDING = '.mpd';
const HLS_ENDING = '.m3u8';

/** Classifies an address by the lower-cased ending of its path, then of its fragment. */
export function sourceKind(address: string): SourceKind {
  const { path, fragment } = splitAddress(address);
  const endsWith = (ending: string) => path.endsWith(ending) || fragment.endsWith(ending);
  if (endsWith(DASH_ENDING)) return 'dash';
  if (endsWith(HLS_ENDING)) return 'hls';
  return 'progressive';
}

function splitAddress(address: string): { path: string; fragment: string } {
  try {
    const url = new URL(address);
    return { path: url.pathname.toLowerCase(), fragment: url.hash.slice(1).toLowerCase() };
  } catch {
    // Not an absolute address: the engine will report it; classify it by its text alone.
    const [beforeHash = '', fragment = ''] = address.toLowerCase().split('#', 2);
    return { path: beforeHash.split('?', 1)[0] ?? '', fragment };
  }
}
