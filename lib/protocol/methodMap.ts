/** Every method by name: the tuple of its positional arguments and its answer, typed once for both sides. */
import type { Game, Player, PlayerInstance } from '../collections';
import type { GameStatsAnswer } from '../collections/gameStats';
import type { MessageType, PiStatus, WinningTeam } from '../api/constants';
import type {
  DecoratedGameInstance,
  DecoratedRecipient,
  GameAndPlayers,
  InviteListEntry,
  NewGameRequest,
  PlayerEntry,
} from '../api/types';

export interface MethodMap {
  createNewGame: { args: [request: NewGameRequest]; result: string };
  addNewPlayers: { args: [gameId: string, players: PlayerEntry[]]; result: string | undefined };
  getGameAndPlayers: { args: [gameId: string]; result: GameAndPlayers };
  getGames: { args: [gameIds: string[]]; result: Game[] };

  getDecoratedGameInstances: { args: [gameIds: string[], localPlayerId: string]; result: DecoratedGameInstance[] };
  updateGameAndPlayersOnInvitesSent: {
    args: [gameInstanceId: string, messageType: MessageType, inviteList: InviteListEntry[]];
    result: void;
  };
  cancelGame: { args: [gameInstanceId: string]; result: void };
  pickWinner: { args: [gameId: string, gameInstanceId: string, winningTeam: WinningTeam]; result: void };
  saveTeams: { args: [gameInstanceId: string, teamA: string[], teamB: string[], noTeam: string[]]; result: void };

  acceptInvite: { args: [playerInstanceId: string, shownStatus: PiStatus, gameInstanceId: string]; result: void };
  declineInvite: { args: [playerInstanceId: string, shownStatus: PiStatus, gameInstanceId: string]; result: void };
  updateStatus: { args: [playerInstanceIds: string[], status: PiStatus]; result: void };
  /** The place voted for, as the record or its `_id`. */
  voteForMotm: { args: [voterPlayerInstanceId: string, votedFor: string | Pick<PlayerInstance, '_id'>]; result: void };

  createMessage: {
    args: [
      sender: string | null | undefined,
      gameInstanceId: string,
      type: MessageType,
      headingText: string,
      createdAt: Date,
      recipientIds: string[],
    ];
    result: string;
  };
  getPopulatedMessageRecipients: { args: [playerId: string]; result: DecoratedRecipient[] };

  recordLogin: { args: [loginAt: Date]; result: void };
  getPlayersByIds: { args: [playerIds: string[]]; result: Player[] };
  getPlayer: { args: [playerId: string]; result: Player | undefined };
  registerPlayer: { args: [telNo: string]; result: null };
  sendChatPushNotificationsToOfflinePlayers: { args: [playerIds: string[], requestedAt: Date]; result: void };

  updateGameStats: { args: [gameId: string]; result: GameStatsAnswer };
  getGameStats: { args: [gameId: string]; result: GameStatsAnswer };

  saveError: { args: [description: string]; result: string };
  saveShare: { args: [shareType: string, gameId: string]; result: string };
  /** Answers the stored image's public address. */
  uploadBase64ImageUri: { args: [dataUri: string, key: string]; result: string };

  sendPush: { args: [playerId: string, title: string, text: string]; result: void };
  sendMultiplePush: { args: [playerIds: string[], title: string, text: string]; result: void };

  /** Realtime service credential for the signed-in user (see realtime/). */
  getRealtimeToken: { args: []; result: { email: string; token: string; expiresAt: number } };
}

export type MethodName = keyof MethodMap;
export type MethodArgs<K extends MethodName> = MethodMap[K]['args'];
export type MethodResult<K extends MethodName> = MethodMap[K]['result'];

/** Methods that also run at once on the client's local copies. */
export const CLIENT_SIMULATED_METHODS = [
  'updateGameAndPlayersOnInvitesSent',
  'cancelGame',
  'pickWinner',
  'saveTeams',
  'updateStatus',
  'voteForMotm',
] as const satisfies readonly MethodName[];

/** Methods that answer without a signed-in user. */
export const OPEN_METHODS = ['saveError', 'saveShare'] as const satisfies readonly MethodName[];
