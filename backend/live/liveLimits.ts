/**
 * What one live connection may hold and ask for at once, so that one client, however hostile,
 * cannot slow everyone else. Each is a setting (`config.ts`).
 */
export interface LiveLimits {
  /** How often every socket is pinged and told the Backend is alive; a peer silent for a beat is ended. */
  heartbeatMs: number;
  subscriptionsPerConnection: number;
  /** Calls running at once; further calls wait their turn, and past a hard line are refused. */
  callsInFlightPerConnection: number;
  /** Bytes waiting in a socket's send buffer; a reader that lets more pile up is cut off. */
  sendBufferBytes: number;
  /** Error reports one connection may send in a minute. */
  errorReportsPerMinute: number;
  /**
   * The largest message a connection may send while signed out. Its largest legitimate one is an
   * error report of up to 100,000 characters; the socket server's own bound is for image uploads.
   */
  signedOutMessageBytes: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  heartbeatMs: 30_000,
  subscriptionsPerConnection: 200,
  callsInFlightPerConnection: 32,
  sendBufferBytes: 1024 * 1024,
  errorReportsPerMinute: 5,
  signedOutMessageBytes: 1024 * 1024,
};
