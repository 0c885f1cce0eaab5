import { RELAY_PATH, STATION_PATH, stationOrigin } from './station-address.ts';

/**
 * The station's live MP3 stream, chosen when the app is built: straight from the station's host, or from the app's
 * own web server, which relays it, so that a page served over https can play it.
 */
export const STREAM_URL = __STATION_RELAY__
  ? new URL(`${import.meta.env.BASE_URL}${RELAY_PATH}`, location.href).href
  : `${stationOrigin(__STATION_HOST__)}${STATION_PATH}`;
