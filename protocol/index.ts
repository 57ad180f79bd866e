/**
 * What the web app and the server say to each other: addresses, limits, error codes, the route
 * table and the messages of the live connection. Imported by both sides; version 1.
 */

export * from './common.ts';
export * from './ids.ts';
export * from './live.ts';
export * from './routes.ts';
