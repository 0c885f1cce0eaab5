/// <reference types="vite/client" />

/** The station's host name, fixed at build time from STATION_HOST. */
declare const __STATION_HOST__: string;

/** Whether the app plays the stream relayed by its own web server, fixed at build time from STATION_RELAY. */
declare const __STATION_RELAY__: boolean;

/** Whether the station lets pages of other origins read its stream, fixed at build time from STATION_CORS. */
declare const __STATION_CORS__: boolean;

declare module 'virtual:theme.css';
