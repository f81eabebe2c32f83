import type { RawData } from 'ws';

/** A received WebSocket message as text, whichever form the socket handed it over in. */
export const socketText = (data: RawData): string =>
  (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
