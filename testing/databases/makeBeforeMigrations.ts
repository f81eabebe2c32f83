/**
 * Makes `beforeMigrations.sql`: a database as the code of its day leaves it, with data in every
 * table, for the upgrade test. It was run once on the last commit before migrations were recorded
 * (check that commit out to make it again) and drives the real server as people would.
 *
 *   eval "$(bash scripts/test-postgres.sh start)"
 *   npx tsx testing/databases/makeBeforeMigrations.ts
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { connect } from '../../client/connection/connection';
import { freshDatabaseUrl } from '../../backend/testing/testStore';
import { lastSignUpCode, startTestServer } from '../../backend/testing/testServer';
import { realtimeUser } from '../realtimeUsers';
import { signedUpClient } from '../signedUpClient';

const OUT = path.join(import.meta.dirname, 'beforeMigrations.sql');
const start = new Date(Date.now() + 7 * 86_400_000);

async function main(): Promise<void> {
  if (!process.env.TEST_DATABASE_URL) throw new Error('Set TEST_DATABASE_URL (scripts/test-postgres.sh start)');
  const databaseUrl = await freshDatabaseUrl();
  const server = await startTestServer({ databaseUrl });
  const organiser = await realtimeUser(server, {}, { name: 'Olive Organiser', telNo: '+447700900101' });
  const players = [
    await signedUpClient(server, { name: 'Pat Player', telNo: '+447700900102' }),
    await signedUpClient(server, { name: 'Sam Sub', telNo: '+447700900103' }),
  ];
  const gameId = await organiser.connection.call('createNewGame', {
    game: {
      name: 'Tuesday five-a-side',
      sport: 'Football',
      numberOfPlayers: 10,
      location: 'The Rec',
      recurring: 'Weekly',
      startDateTime: start,
    },
    players: [...players.map((player, i) => ({ name: 'Contact ' + i, telNo: player.telNo })), { name: 'No App', telNo: '+447700900104' }],
  });
  await organiser.connection.call('createNewGame', {
    game: { name: 'One-off tennis', sport: 'Other', numberOfPlayers: 2, location: 'Court 3', recurring: 'Not', startDateTime: start },
    players: [{ name: 'Pat', telNo: players[0].telNo }],
  });
  const { GameInstances, PlayerInstances } = server.collections;
  const instance = await GameInstances.findOne({ gameId });
  const gameInstanceId = instance?._id ?? '';
  const places = await PlayerInstances.find({ gameInstanceId });
  await organiser.connection.call(
    'updateGameAndPlayersOnInvitesSent',
    gameInstanceId,
    'GAME_INVITE',
    places.map((place) => ({ _id: place._id, isSelectedForInvite: true })),
  );
  const placeOf = (playerId: string): string => places.find((place) => place.playerId === playerId)?._id ?? '';
  await players[0].connection.call('acceptInvite', placeOf(players[0].playerId), 'INVITE_PENDING', gameInstanceId);
  await players[1].connection.call('declineInvite', placeOf(players[1].playerId), 'INVITE_PENDING', gameInstanceId);
  await organiser.connection.call(
    'createMessage',
    organiser.playerId,
    gameInstanceId,
    'GAME_MSG_SENT',
    'Bring both shirts',
    new Date(),
    players.map((player) => player.playerId),
  );
  await organiser.connection.call('sendPush', players[0].playerId, 'Kick-off moved', 'Now at seven');
  await organiser.connection.call('updateGameStats', gameId);
  await organiser.connection.call('saveShare', 'game', gameId);
  await organiser.connection.call('saveError', 'A test error report');
  await organiser.realtime.push('chat/' + gameId, { playerId: organiser.playerId, createdAt: Date.now(), text: 'See you there' });
  // A failed sign-in, a code asked for and never used, and a sign-out leave their rows too.
  const stranger = await connect(server.url);
  await stranger.signIn(players[1].email, 'wrong-password').catch(() => undefined);
  await stranger.requestSignUpCode('+447700900105');
  await lastSignUpCode(server.store.driver, '+447700900105');
  await players[1].connection.signOut();
  stranger.close();
  organiser.realtime.close();
  for (const client of [organiser, ...players]) client.connection.close();
  await server.close();

  const dumped = execFileSync('pg_dump', ['--inserts', '--no-owner', '--no-privileges', '--no-comments', databaseUrl], {
    encoding: 'utf8',
  });
  writeFileSync(OUT, loadableEverywhere(dumped));
}

/** Drops what only the dumping server's own tools read, so the file loads on PGlite as on PostgreSQL. */
const loadableEverywhere = (dump: string): string =>
  dump
    .split('\n')
    .filter((line) => !/^(\\|SET |SELECT pg_catalog\.set_config)/.test(line))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n');

await main();
