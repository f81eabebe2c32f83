/** Shapes that methods take and answer, shared by the client and the Backend. */
import type { Game, GameInstance, Message, MessageRecipient, PlayerInstance } from '../collections';
import type { GiHealth } from './constants';
import type { SeenPlayer } from './seenPlayers';

/** One person picked from the contacts, as the client sends them. */
export interface PlayerEntry {
  name: string;
  telNo: string;
}

export interface NewGameRequest {
  game: Omit<Partial<Game>, '_id'>;
  players: PlayerEntry[];
}

export interface GameAndPlayers {
  game: Game | undefined;
  players: SeenPlayer[];
}

export interface DecoratedGameInstance extends GameInstance {
  game: Game | undefined;
  localPlayerInstance?: PlayerInstance;
  giHealth: GiHealth;
}

/** A place on the invitation screen's list. */
export interface InviteListEntry {
  _id: string;
  isSelectedForInvite: boolean;
  [other: string]: unknown;
}

export interface DecoratedMessage extends Message {
  /** The sender, as the recipient sees them. */
  player?: SeenPlayer;
}

export interface DecoratedRecipient extends MessageRecipient {
  message?: DecoratedMessage;
  gameInstance?: GameInstance;
  game?: Game;
}

/** The fields an organiser's edit may change; those left out stay as they are. */
export interface GameEdit {
  name?: string;
  location?: string;
  startDateTime?: Date;
  /** This week's (or every later week's) number of players: never below those playing; a rise takes people in from the waiting list. */
  numberOfPlayers?: number;
}

/** What an edit hands back for the texts to those without the app: each person's place in the week edited, for their reply link. */
export interface EditTexts {
  text: string;
  recipients: { name: string; telNo: string; placeId?: string }[];
}

/**
 * Whom a cancellation leaves to the organiser's texts (invited players without the app that the
 * Backend did not text itself), and the text.
 */
export interface CancelTexts {
  text: string;
  recipients: { name: string; telNo: string }[];
}

/** What a send of texts from the Backend got through: how many went, and the places whose text failed. */
export interface TextsSent {
  sent: number;
  failed: { placeId: string; name: string }[];
}
