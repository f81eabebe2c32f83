/** Where push notifications go: one interface, one file per transport, chosen in choosePushTransport. */

export interface PushMessage {
  /** "player_" followed by the player id. */
  topic: string;
  title: string;
  text: string;
  /** The app's path to open when the notification is tapped (the instance, the chat); home when absent. */
  link?: string;
}

export interface PushTransport {
  deliver(message: PushMessage): Promise<void>;
}

export const pushTopicOf = (playerId: string): string => `player_${playerId}`;

/** The player id a topic names, or null for a topic that names none. */
export const playerIdOfTopic = (topic: string): string | null => (topic.startsWith('player_') && topic.length > 7 ? topic.slice(7) : null);
