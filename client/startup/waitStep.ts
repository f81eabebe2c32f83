/**
 * The wait step every route start performs for a signed-in user, and the ready step that follows
 * once the user's game links have arrived.
 */
import type { PlayerGame } from '../../lib/collections';
import { getUsersZarnEmailAddress } from '../../lib/api/userApi';
import type { UserAccount } from '../../lib/protocol/messages';
import type { CallMethod } from '../../lib/protocol/methodMap';
import type { PublicationCall } from '../../lib/protocol/publicationMap';
import { log } from '../../lib/utils/log';
import { backendCredential, type RealtimeClient } from '../../realtime/client/client';
import { RealtimeError } from '../../lib/realtime/frames';
import { setState } from '../state/clientState';
import type { UnreadListeners } from './unreadListeners';

export interface WaitStepDeps {
  call: CallMethod;
  subscribe(...call: PublicationCall): Promise<{ stop(): void }>;
  playerGamesOf(playerId: string): PlayerGame[];
  realtime: Pick<RealtimeClient, 'signIn' | 'signedInAs'>;
  listeners: UnreadListeners;
  /** Subscribes this phone to the player's push topic; rejects when the phone refused. */
  subscribePushTopic(playerId: string): Promise<void>;
  /** The account signed in now, to drop answers that arrive for an earlier one. */
  currentUser(): UserAccount | null;
  now(): Date;
}

interface PlayerSession {
  playerId: string;
  subscription: Promise<{ stop(): void }>;
  loginRecorded: boolean;
}

const describe = (error: unknown): string =>
  error instanceof RealtimeError ? 'code: ' + error.code + ', message: ' + error.message : String(error);

export class WaitStep {
  private session: PlayerSession | null = null;
  /** The realtime sign-in under way, by realtime sign-in name. */
  private realtimeSignIn: { name: string; done: Promise<void> } | null = null;
  /** The player whose push topic this phone is subscribed to (or being subscribed to) since the last sign-in. */
  private pushTopicOf: string | null = null;

  constructor(private readonly deps: WaitStepDeps) {}

  /** Resolves when the route may show (the ready step has run); at once when nobody is signed in. */
  run(user: UserAccount | null): Promise<void> {
    const playerId = user?.profile.playerId;
    if (!user || !playerId) {
      log('In Router config waitOn... no user');
      // The next sign-in subscribes again, whoever it is.
      this.pushTopicOf = null;
      return Promise.resolve();
    }
    this.signInToRealtime(user);
    this.subscribePushTopic(playerId);
    this.fetchLocalPlayer(user, playerId);
    return this.playerGames(playerId).then(() => this.ready(playerId));
  }

  /** Settles once the realtime sign-in under way (if any) has settled, so a listen knows who asks. */
  realtimeSignInSettled(): Promise<void> {
    return this.realtimeSignIn?.done ?? Promise.resolve();
  }

  private signInToRealtime(user: UserAccount): void {
    const name = getUsersZarnEmailAddress(user);
    if (this.deps.realtime.signedInAs() === name || this.realtimeSignIn?.name === name) return;
    log('Signing in to the realtime service as ' + name);
    // The credential is a short-lived token from the Backend, fetched again on every re-sign-in,
    // rather than the account id, which other players can learn.
    // Forgotten once settled: one that went through may end later (a sign-out ends it on the
    // service), and then the next wait step signs in again.
    const done: Promise<void> = this.deps.realtime
      .signIn(name, backendCredential(this.deps))
      .catch((error: unknown) => log('Realtime sign-in failed: ' + describe(error)))
      .finally(() => {
        if (this.realtimeSignIn?.done === done) this.realtimeSignIn = null;
      });
    this.realtimeSignIn = { name, done };
  }

  /**
   * Once per sign-in and app start, not only after sign-up: a phone signed in afresh, reinstalled, or
   * whose sign-up stopped short would otherwise never hear of its invitations. A refusal is tried again at the next route start.
   */
  private subscribePushTopic(playerId: string): void {
    if (this.pushTopicOf === playerId) return;
    this.pushTopicOf = playerId;
    this.deps.subscribePushTopic(playerId).catch((error: unknown) => {
      if (this.pushTopicOf === playerId) this.pushTopicOf = null;
      const description = 'Could not subscribe to push topic player_' + playerId + ': ' + describe(error);
      log(description);
      this.deps.call('saveError', description).catch(() => undefined);
    });
  }

  private fetchLocalPlayer(user: UserAccount, playerId: string): void {
    const stillCurrent = (): boolean => this.deps.currentUser()?._id === user._id;
    this.deps.call('getPlayer', playerId).then(
      (player) => {
        if (stillCurrent()) setState('localPlayer', player ?? undefined);
      },
      (error: unknown) => {
        log('Could not get the local player: ' + describe(error));
        if (stillCurrent()) setState('localPlayer', undefined);
      },
    );
  }

  private playerGames(playerId: string): Promise<unknown> {
    if (this.session?.playerId !== playerId) {
      void this.session?.subscription.then(
        (sub) => sub.stop(),
        () => undefined,
      );
      const subscription = this.deps.subscribe('playerGames', playerId);
      const session: PlayerSession = { playerId, subscription, loginRecorded: false };
      subscription.catch((error: unknown) => {
        log('Could not subscribe to playerGames: ' + describe(error));
        // Try again at the next route start.
        if (this.session === session) this.session = null;
      });
      this.session = session;
    }
    return this.session.subscription;
  }

  private ready(playerId: string): void {
    const session = this.session;
    if (session?.playerId !== playerId) return;
    const playerGames = this.deps.playerGamesOf(playerId);
    const gameIds = playerGames.map((playerGame) => playerGame.gameId);
    log('Got playerGames: ' + playerGames.length);
    setState('playerGames', playerGames);
    setState('gameIds', gameIds);
    this.startListeners(playerId, gameIds);
    // Once per player per start of the app: the Backend's chat pushes key off the last login.
    if (!session.loginRecorded) {
      session.loginRecorded = true;
      this.deps.call('recordLogin', this.deps.now()).catch(() => undefined);
    }
  }

  /** Listeners go out after the realtime sign-in has settled, so the service knows who asks. */
  private startListeners(playerId: string, gameIds: string[]): void {
    const listeners = this.deps.listeners;
    listeners.useFor(playerId);
    const start = (): void => {
      if (this.session?.playerId !== playerId) return;
      listeners.startAlertListener(playerId);
      for (const gameId of gameIds) listeners.startChatListener(gameId);
    };
    void this.realtimeSignInSettled().then(start);
  }
}
