/**
 * The cluster's players and games, written straight into its database from the control host:
 * signed-up players with their session tokens, games whose players overlap, an open instance of
 * each with a place per player, and timed tasks that make one alert each.
 */
import { AccountService } from '../../backend/accounts/accountService';
import type { RecordStore } from '../../backend/store/recordStore';
import { TEST_ACCOUNT_LIMITS, testTelNo } from '../../backend/testing/testServer';
import { newRecordId } from '../../lib/records/ids';
import type { ClusterPlayer } from './clientHost';

const DAY_MS = 86_400_000;

/** `players` signed up, each in `gamesEach` of `games` games (player p in games p, p+1, ...). */
export async function seedCrowd(
  store: RecordStore,
  shape: { players: number; games: number; gamesEach: number },
): Promise<ClusterPlayer[]> {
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
  const signedUp = await Promise.all(
    Array.from({ length: shape.players }, async (_, n) => {
      const number = testTelNo();
      const name = 'Cluster player ' + n;
      await accounts.requestSignUpCode(number, '10.77.1.5');
      const email = `${newRecordId(10).toLowerCase()}@cluster.example.com`;
      const { token, user } = await accounts.signUp(
        email,
        'cluster-password',
        { name, telNo: number, countryCode: 'GB' },
        codes.get(number),
        '10.77.1.5',
      );
      return { playerId: user.profile.playerId ?? '', userId: user._id, name, token };
    }),
  );
  const players: ClusterPlayer[] = signedUp.map(({ playerId, userId, token }) => ({ playerId, userId, token, seats: [] }));
  for (let g = 0; g < shape.games; g++) {
    const members = signedUp.filter((_, p) => (((g - p) % shape.games) + shape.games) % shape.games < shape.gamesEach);
    await store.transaction(async (tx) => {
      const gameId = await tx.Games.insert({
        name: 'Cluster game ' + g,
        location: 'Cluster park',
        numberOfPlayers: members.length,
        recurring: 'Weekly',
        organiserId: members[0].playerId,
      });
      const gameInstanceId = await tx.GameInstances.insert({ gameId, startDateTime: new Date(Date.now() + 7 * DAY_MS) });
      for (const member of members) {
        await tx.PlayerGames.insert({ gameId, playerId: member.playerId });
        const placeId = await tx.PlayerInstances.insert({
          gameInstanceId,
          playerId: member.playerId,
          playerName: member.name,
          status: 'NO_REPLY',
          statusOrder: 2,
        });
        players.find((player) => player.playerId === member.playerId)?.seats.push({ gameId, gameInstanceId, placeId });
      }
    });
  }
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
