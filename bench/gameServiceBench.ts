/**
 * The game service over the record store: a statistics rebuild of a long-running game, and many
 * players accepting one instance at once (with the playing count checked afterwards).
 */
import { RecordStore } from '../backend/store/recordStore';
import { makeTestUser, testContext } from '../backend/testing/testContext';
import { playerInstanceMethods } from '../lib/api/playerInstanceApi';
import { statsMethods } from '../lib/api/statsApi';
import type { UserAccount } from '../lib/protocol/messages';
import { DATABASE_URL, median, type Report } from './benchKit';
import { DAY_MS, insertPlace, storeGame, storeOpenInstance, telNosOfRun, type BenchPlayer } from './benchData';

const REBUILD_INSTANCES = 200;
const REBUILD_PLAYERS = 30;
const REBUILD_RUNS = 7;
const REBUILD_TARGET_MS = 100;
const CONCURRENT_ACCEPTS = 200;

/** Players with accounts, each with a distinct number of this run. */
async function makeUsers(store: RecordStore, count: number): Promise<UserAccount[]> {
  const telNo = telNosOfRun();
  const users: UserAccount[] = [];
  for (let n = 0; n < count; n++) users.push(await makeTestUser(store, { name: 'Bench player ' + n, telNo: telNo(n) }));
  return users;
}

const benchPlayer = (user: UserAccount): BenchPlayer => ({ playerId: user.profile.playerId ?? '', name: user.profile.name });

/**
 * A weekly game: counted instances, each with a place per player split into two teams, and next
 * week's instance without teams (so, as after a real pick, the "Stats updated" push reaches nobody).
 */
async function storeLongGame(store: RecordStore, players: readonly UserAccount[]): Promise<string> {
  return store.transaction(async (collections) => {
    const gameId = await storeGame(collections, players.map(benchPlayer));
    const first = Date.UTC(2022, 0, 1, 19);
    for (let week = 0; week <= REBUILD_INSTANCES; week++) {
      const upcoming = week === REBUILD_INSTANCES;
      const gameInstanceId = await collections.GameInstances.insert({
        gameId,
        startDateTime: new Date(first + 7 * DAY_MS * week),
        status: upcoming ? 'INVITES_DUE' : 'GAME_ON',
        teamsPicked: !upcoming,
        winningTeam: upcoming ? 'NO_TEAM' : (['TEAM_A', 'TEAM_B', 'DRAW'] as const)[week % 3],
      });
      for (const [index, player] of players.entries()) {
        const team = upcoming ? 'NO_TEAM' : (index + week) % 2 ? 'TEAM_A' : 'TEAM_B';
        await insertPlace(collections, gameInstanceId, benchPlayer(player), {
          status: 'PLAYING',
          statusOrder: 0,
          team,
          teamOrder: { TEAM_A: 0, TEAM_B: 1, NO_TEAM: 2 }[team],
          isMotm: index === week % players.length,
        });
      }
    }
    return gameId;
  });
}

async function benchRebuild(store: RecordStore, report: Report): Promise<void> {
  const players = await makeUsers(store, REBUILD_PLAYERS);
  const gameId = await storeLongGame(store, players);
  const ctx = testContext(store, players[0]);
  const times: number[] = [];
  // The first run creates the record and warms the caches; the runs measured update it.
  await statsMethods.updateGameStats?.(ctx, gameId);
  for (let run = 0; run < REBUILD_RUNS; run++) {
    const started = performance.now();
    const answer = await statsMethods.updateGameStats?.(ctx, gameId);
    times.push(performance.now() - started);
    if (answer?.gamesPlayed !== REBUILD_INSTANCES || answer.playerStats.length !== REBUILD_PLAYERS) {
      report(`Statistics rebuild: FAILED, answered ${answer?.gamesPlayed} games and ${answer?.playerStats.length} rows`);
      return;
    }
  }
  const ms = median(times);
  const verdict = ms < REBUILD_TARGET_MS ? 'ok' : 'FAILED';
  report(
    `Statistics rebuild, ${REBUILD_INSTANCES} counted instances x ${REBUILD_PLAYERS} players: ` +
      `median ${ms.toFixed(1)} ms of ${REBUILD_RUNS} runs (target < ${REBUILD_TARGET_MS} ms): ${verdict}`,
  );
}

/** Every player accepts at once; answers the seconds taken and the calls that failed. */
async function acceptAll(
  store: RecordStore,
  players: readonly UserAccount[],
  gameInstanceId: string,
  places: readonly string[],
): Promise<{ seconds: number; failed: number }> {
  const accept = playerInstanceMethods.acceptInvite;
  if (!accept) throw new Error('acceptInvite is not registered');
  const started = performance.now();
  const outcomes = await Promise.allSettled(
    places.map((placeId, n) => accept(testContext(store, players[n]), placeId, 'NO_REPLY', gameInstanceId)),
  );
  return { seconds: (performance.now() - started) / 1000, failed: outcomes.filter((outcome) => outcome.status === 'rejected').length };
}

async function benchAccepts(store: RecordStore, report: Report): Promise<void> {
  const players = await makeUsers(store, CONCURRENT_ACCEPTS);
  // A first round on another instance warms the code paths, as a running server's would be.
  const open = () => store.transaction((collections) => storeOpenInstance(collections, players.map(benchPlayer)));
  const warmUp = await open();
  await acceptAll(store, players, warmUp.gameInstanceId, warmUp.places);
  const { gameInstanceId, places } = await open();
  const { seconds, failed } = await acceptAll(store, players, gameInstanceId, places);
  const collections = store.handles();
  const counter = (await collections.GameInstances.findOne(gameInstanceId))?.numberOfPlayersPlaying;
  const playing = await collections.PlayerInstances.count({ gameInstanceId, status: 'PLAYING' });
  const verdict = failed === 0 && counter === playing && playing === CONCURRENT_ACCEPTS ? 'ok' : 'FAILED';
  report(
    `${CONCURRENT_ACCEPTS} concurrent accepts on one instance: ${(CONCURRENT_ACCEPTS / seconds).toFixed(0)} accepts/s ` +
      `(${(seconds * 1000).toFixed(0)} ms); counter ${counter}, places playing ${playing}, failed calls ${failed}: ${verdict}`,
  );
}

export async function runGameServiceBench(report: Report): Promise<void> {
  const store = await RecordStore.open(DATABASE_URL);
  try {
    await benchRebuild(store, report);
    await benchAccepts(store, report);
  } finally {
    await store.close();
  }
}
