/** What the instance screen shows of its waiting list, and what the local player is told of their place in it. */
import type { Game, GameInstance, PlayerInstance } from '../../../lib/collections';
import { isOfferToAll } from '../../../lib/api/offerWindow';
import { instanceCap, ordinal, waitingLine, waitingNotice } from '../../../lib/api/waitingList';

export interface WaitingRow {
  place: PlayerInstance;
  /** "1st", "2nd", ... */
  position: string;
  offered: boolean;
}

export interface WaitingView {
  rows: WaitingRow[];
  cap: number;
  /** A place is free: someone can come in from the list. */
  free: boolean;
  /** What the local player is told of their place on the list, and whether they may take a place now. */
  localNotice: { text: string; offered: boolean; place: PlayerInstance } | undefined;
}

export function waitingView(
  game: Pick<Game, 'numberOfPlayers'>,
  instance: Pick<GameInstance, 'numberOfPlayers' | 'numberOfPlayersPlaying' | 'startDateTime'>,
  places: readonly PlayerInstance[],
  localPlayerId: string | undefined,
  now: Date,
): WaitingView {
  const cap = instanceCap(instance, game);
  const free = instance.numberOfPlayersPlaying < cap;
  const line = waitingLine(places);
  const toAll = isOfferToAll(now, instance.startDateTime);
  const rows = line.map((place, i) => ({ place, position: ordinal(i + 1), offered: free && (toAll || Boolean(place.offeredUntil)) }));
  const local = localPlayerId ? line.find((place) => place.playerId === localPlayerId) : undefined;
  const notice = local && waitingNotice(local, line, free, instance.startDateTime, now);
  return { rows, cap, free, localNotice: local && notice ? { ...notice, place: local } : undefined };
}
