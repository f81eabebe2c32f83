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
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  heartbeatMs: 30_000,
  subscriptionsPerConnection: 200,
  callsInFlightPerConnection: 32,
  sendBufferBytes: 1024 * 1024,
  errorReportsPerMinute: 5,
};
