/**
 * The cluster's players and games, written straight into its database from the control host:
 * signed-up players with their session tokens, games whose players overlap, an open instance of
 * each with a place per player, and timed tasks that make one alert each.
 */
import { AccountService } from '../../backend/accounts/accountService';
import type { RecordStore } from '../../backend/store/recordStore';
import { TEST_ACCOUNT_LIMITS, testTelNo } from '../../backend/testing/testServer';
import { newRecordId } from '../../lib/records/ids';
import type { ClusterPlayer, Seat } from './clientHost';
import { inTurns } from './inTurns';

const DAY_MS = 86_400_000;

/** The control host's address, where a crowd signs up from unless each player has one of its own. */
const CONTROL_ADDRESS = '10.77.1.5';

/**
 * Where player `n` of a large crowd signs up from: an address of their own, as a crowd of phones
 * would, so the sign-up throttle's count per network is not one row that every sign-up waits on.
 */
const ownAddress = (n: number): string => `10.${100 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;

/**
 * `players` signed up, each in `gamesEach` of `games` games (player p in games p, p+1, ...): all
 * the sign-ups at once from the control host and the games one after another, or, with `atOnce`
 * (a crowd of thousands), that many sign-ups and games at a time, each player from its own address.
 * The cluster test keeps the first way, the one it was written and judged with.
 */
export async function seedCrowd(
  store: RecordStore,
  shape: { players: number; games: number; gamesEach: number },
  options: { atOnce?: number } = {},
): Promise<ClusterPlayer[]> {
  const signUpAddress = (n: number): string => (options.atOnce ? ownAddress(n) : CONTROL_ADDRESS);
  const collections = store.handles();
  const codes = new Map<string, string>();
  const accounts = new AccountService({
    driver: store.driver,
    collections,
    now: () => new Date(),
    passwordHashCost: 2 ** 10,
    texts: { send: (message) => Promise.resolve(void codes.set(message.to, /\b\d{6}\b/.exec(message.text)?.[0] ?? '')) },
    limits: TEST_ACCOUNT_LIMITS,
  });
  const signedUp = await inTurns(shape.players, options.atOnce ?? shape.players, async (n) => {
    const number = testTelNo();
    const name = 'Cluster player ' + n;
    await accounts.requestSignUpCode(number, signUpAddress(n));
    const email = `${newRecordId(10).toLowerCase()}@cluster.example.com`;
    const { token, user } = await accounts.signUp(
      email,
      'cluster-password',
      { name, telNo: number, countryCode: 'GB' },
      codes.get(number),
      signUpAddress(n),
    );
    return { playerId: user.profile.playerId ?? '', userId: user._id, name, token };
  });
  const players: ClusterPlayer[] = signedUp.map(({ playerId, userId, token }) => ({ playerId, userId, token, seats: [] }));
  const games = await inTurns(shape.games, options.atOnce ?? 1, (g) => {
    const members = signedUp.flatMap((member, p) =>
      (((g - p) % shape.games) + shape.games) % shape.games < shape.gamesEach ? [{ member, p }] : [],
    );
    return store.transaction(async (tx) => {
      const gameId = await tx.Games.insert({
        name: 'Cluster game ' + g,
        location: 'Cluster park',
        numberOfPlayers: members.length,
        recurring: 'Weekly',
        organiserId: members[0].member.playerId,
      });
      const gameInstanceId = await tx.GameInstances.insert({ gameId, startDateTime: new Date(Date.now() + 7 * DAY_MS) });
      const seats: { p: number; seat: Seat }[] = [];
      for (const { member, p } of members) {
        await tx.PlayerGames.insert({ gameId, playerId: member.playerId });
        const placeId = await tx.PlayerInstances.insert({
          gameInstanceId,
          playerId: member.playerId,
          playerName: member.name,
          status: 'NO_REPLY',
          statusOrder: 2,
        });
        seats.push({ p, seat: { gameId, gameInstanceId, placeId } });
      }
      return seats;
    });
  });
  // In the games' order, whichever transaction ended first.
  for (const seats of games) for (const { p, seat } of seats) players[p].seats.push(seat);
  return players;
}

/**
 * An instance of each game whose invitations are late, with its task due at `dueAt(n)`: each task,
 * carried out, stores one INVITE_OVERDUE alert for its instance. Answers the instances' ids.
 */
export async function planOverdueAlerts(store: RecordStore, gameIds: string[], dueAt: (n: number) => Date): Promise<string[]> {
  // One statement at a time: a transaction holds one connection.
  return store.transaction(async (tx) => {
    const instances: string[] = [];
    for (const [n, gameId] of gameIds.entries()) {
      const gameInstanceId = await tx.GameInstances.insert({
        gameId,
        startDateTime: new Date(Date.now() + 14 * DAY_MS),
        status: 'INVITES_DUE',
      });
      await tx.ScheduledTasks.insert({ type: 'INVITE_OVERDUE', gameId, gameInstanceId, scheduledFor: dueAt(n) });
      instances.push(gameInstanceId);
    }
    return instances;
  });
}
