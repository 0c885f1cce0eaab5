/** The station's port, fixed by the station itself. */
export const STATION_PORT = 30019;

/** The station's stream path; the leading semicolon is how Shoutcast servers tell players from browsers. */
export const STATION_PATH = '/;stream.mp3';

/** The station's live MP3 stream; the host is chosen when the app is built. */
export const STATION_URL = `http://${__STATION_HOST__}:${STATION_PORT}${STATION_PATH}`;
