/// <reference types="vite/client" />

/** The station's host name, fixed at build time from STATION_HOST. */
declare const __STATION_HOST__: string;

declare module 'virtual:theme.css';
