/** Where push notifications go: one interface, one file per transport, chosen in choosePushTransport. */

export interface PushMessage {
  /** "player_" followed by the player id. */
  topic: string;
  title: string;
  text: string;
}

export interface PushTransport {
  deliver(message: PushMessage): Promise<void>;
}

export const pushTopicOf = (playerId: string): string => `player_${playerId}`;
