/** The station's port, fixed by the station itself. */
export const STATION_PORT = 30019;

/** The station's stream path; the leading semicolon is how Shoutcast servers tell players from browsers. */
export const STATION_PATH = '/;stream.mp3';

/** Where, under the app's own base, a web server that relays the station passes its stream on. */
export const RELAY_PATH = 'stream';

/** The station's own origin on a host: the stream comes from here unless it is relayed. */
export function stationOrigin(host: string): string {
  return `http://${host}:${STATION_PORT}`;
}
