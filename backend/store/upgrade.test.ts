/**
 * A database made by the code of the days before migrations were recorded (testing/databases,
 * with the script that made it) is brought up to the newest schema with every record intact.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../../client/connection/connection';
import { STATUS_ORDER } from '../../lib/api/constants';
import type { RunningServer } from '../server';
import { storeGame, storeInstance } from '../testing/gameInstanceFixtures';
import { freshDatabaseUrl, usingPostgres } from '../testing/testStore';
import { startTestServer } from '../testing/testServer';
import type { SqlExecutor } from './driver';
import { appliedMigrations } from './migrationRunner';
import { MIGRATIONS } from './migrations';
import { RecordStore } from './recordStore';
import { realtimeStore, writeRealtimeChild } from '../../realtime/server/store';

const FIXTURE = fileURLToPath(new URL('../../testing/databases/beforeMigrations.sql', import.meta.url));

/** A new database holding the fixture: a PGlite data folder, or a database on the test server. */
async function databaseFromFixture(): Promise<string> {
  const dump = readFileSync(FIXTURE, 'utf8');
  if (usingPostgres()) {
    const url = await freshDatabaseUrl();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(dump).finally(() => client.end());
    return url;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'zarn-upgrade-'));
  const db = new PGlite(dir);
  await db.exec(dump);
  await db.close();
  return dir;
}

/** Every row of every table, as JSON in a fixed order, and where the child names' sequence stands. */
async function everything(db: SqlExecutor): Promise<Record<string, unknown>> {
  const tables = await db.query<{ name: string }>(
    `SELECT table_name AS "name" FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1`,
  );
  const rows: Record<string, unknown> = {};
  for (const { name } of tables) {
    rows[name] = (await db.query<{ row: string }>(`SELECT row_to_json(t)::text AS "row" FROM "${name}" t ORDER BY 1`)).map((r) => r.row);
  }
  const [{ last_value }] = await db.query<{ last_value: string }>('SELECT last_value::text FROM "realtimeChildNames"');
  return { ...rows, realtimeChildNames: last_value };
}

/**
 * Columns later migrations added to tables the fixture had, empty in every old row: a week of its
 * own (10), a minimum (11), telling the organiser of replies (12: a game made before reads as on),
 * mutes (13: a link made before mutes nothing), the waiting list (15: an instance's own cap, its
 * line's tickets, each place's turn and offer), the key of a chat entry's write (16: none for one
 * written before).
 */
const ADDED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  gameInstances: ['name', 'location', 'weeklyStartDateTime', 'minimumOutcome', 'numberOfPlayers', 'waitingTicket'],
  games: ['minimumPlayers', 'decisionHours', 'cancelWhenShort', 'tellOrganiserOfReplies'],
  playerGames: ['muteChat', 'muteAll'],
  playerInstances: ['waitingOrder', 'offeredUntil'],
  realtimeChildren: ['writeKey'],
};

/** The rows without the added columns, once each of those is checked to be empty. */
function withoutAddedColumns(table: string, rows: unknown): unknown {
  const added = ADDED_COLUMNS[table];
  if (!added || !Array.isArray(rows)) return rows;
  return (rows as string[]).map((text) => {
    const row = JSON.parse(text) as Record<string, unknown>;
    expect(added.map((column) => row[column])).toEqual(added.map(() => null));
    for (const column of added) delete row[column];
    return JSON.stringify(row);
  });
}

describe('a database made before migrations were recorded', () => {
  let databaseUrl: string;
  let before: Record<string, unknown>;
  let server: RunningServer;

  beforeAll(async () => {
    databaseUrl = await databaseFromFixture();
    if (usingPostgres()) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      before = await everything({ query: async <Row>(sql: string) => (await client.query(sql)).rows as Row[] }).finally(() => client.end());
    } else {
      const db = new PGlite(databaseUrl);
      before = await everything({ query: async <Row>(sql: string) => (await db.query<Row>(sql)).rows });
      await db.close();
    }
    server = await startTestServer({ databaseUrl });
  });
  afterAll(async () => {
    await server.close();
    if (!usingPostgres()) rmSync(databaseUrl, { recursive: true, force: true });
  });

  it('had data in every table made by hand or from a collection', () => {
    const empty = Object.entries(before).filter(([, rows]) => Array.isArray(rows) && rows.length === 0);
    expect(empty).toEqual([]);
  });

  it('is marked with every migration', async () => {
    expect((await appliedMigrations(server.store.driver)).map((migration) => migration.version)).toEqual(
      MIGRATIONS.map((migration) => migration.version),
    );
  });

  it('keeps every record as it was', async () => {
    const { schemaMigrations, sessions, pushDeliveries, realtimeChildCounts, ...rest } = await everything(server.store.driver);
    expect(schemaMigrations).toHaveLength(MIGRATIONS.length);
    // Migration 3 gave each session a last use: the time of that migration, so none lapses at the upgrade.
    const [, , sessionsMigrated] = await appliedMigrations(server.store.driver);
    const sessionRows = (sessions as string[]).map((row) => JSON.parse(row) as { lastUsedAt: string });
    expect(sessionRows.map((row) => new Date(row.lastUsedAt).getTime())).toEqual(
      sessionRows.map(() => new Date(sessionsMigrated.appliedAt).getTime()),
    );
    // Migration 9 gave each kept push the screen it opens: none, the home screen, for those kept before.
    const pushRows = (pushDeliveries as string[]).map((row) => JSON.parse(row) as { link: string });
    expect(pushRows.map((row) => row.link)).toEqual(pushRows.map(() => ''));
    // Migration 17 counted the entries of each chat the fixture kept.
    const chatPaths = (before.realtimeChildren as string[])
      .map((row) => (JSON.parse(row) as { path: string }).path)
      .filter((path) => path.startsWith('chat/'));
    expect((realtimeChildCounts as string[]).map((row) => JSON.parse(row) as unknown)).toEqual(
      [...new Set(chatPaths)].map((path) => ({ path, count: chatPaths.filter((other) => other === path).length })),
    );
    const after: Record<string, unknown> = {
      ...rest,
      sessions: sessionRows.map(({ lastUsedAt: _lastUsed, ...row }) => JSON.stringify(row)),
      pushDeliveries: pushRows.map(({ link: _link, ...row }) => JSON.stringify(row)),
    };
    // Tables that later migrations made start empty; every table the fixture had keeps its rows.
    const made = Object.keys(after).filter((name) => !(name in before));
    expect(made.map((name) => after[name])).toEqual(made.map(() => []));
    // A row taken apart is written again as JSON, spaces and all: the one before it is too, to compare alike.
    const rewritten = (name: string, rows: unknown) =>
      ADDED_COLUMNS[name] ? (rows as string[]).map((text) => JSON.stringify(JSON.parse(text))) : rows;
    expect(Object.fromEntries(Object.keys(before).map((name) => [name, withoutAddedColumns(name, after[name])]))).toEqual(
      Object.fromEntries(Object.keys(before).map((name) => [name, rewritten(name, before[name])])),
    );
  });

  it("lets the fixture's people sign in with their passwords", async () => {
    const [{ email }] = await server.store.driver.query<{ email: string }>('SELECT "email" FROM "users" ORDER BY "createdAt" LIMIT 1');
    const connection = await connect(server.url);
    try {
      const user = await connection.signIn(email, 'secret-password');
      expect(user.profile.name).toBe('Olive Organiser');
      const games = await server.store.driver.query<{ _id: string }>('SELECT "_id" FROM "games" WHERE "organiserId" = $1', [
        user.profile.playerId ?? '',
      ]);
      expect(
        (
          await connection.call(
            'getGames',
            games.map((game) => game._id),
          )
        )
          .map((game) => game.name)
          .sort(),
      ).toEqual(['One-off tennis', 'Tuesday five-a-side']);
    } finally {
      connection.close();
    }
  });
});

describe('numbers the old code kept as typed', () => {
  let databaseUrl: string;
  let server: RunningServer;
  const at = (day: number): string => new Date(Date.UTC(2025, 0, day)).toISOString();

  beforeAll(async () => {
    databaseUrl = await databaseFromFixture();
    // What the old code let in: one phone as three Players, an account and a code under spaced
    // spellings, and text that is no number at all.
    const rows = [
      `INSERT INTO "players" ("_id", "name", "telNo", "isRegistered", "createdAt") VALUES
         ('spelt-old', 'Old Spelling', '+44 7400 900201', false, '${at(1)}'),
         ('spelt-registered', 'Registered', '+447400 900201', true, '${at(2)}'),
         ('spelt-new', 'New Spelling', '+447400900201', false, '${at(3)}'),
         ('not-a-number', 'Bobby Tables', '''; DROP TABLE players;--', false, '${at(4)}')`,
      `INSERT INTO "games" ("_id", "name", "organiserId") VALUES ('spelt-game', 'Spelt', 'spelt-old')`,
      `INSERT INTO "playerGames" ("_id", "playerId", "gameId", "createdAt") VALUES
         ('pg-old', 'spelt-old', 'spelt-game', '${at(1)}'), ('pg-registered', 'spelt-registered', 'spelt-game', '${at(2)}')`,
      `INSERT INTO "playerInstances" ("_id", "gameInstanceId", "playerId", "playerName", "status", "createdAt") VALUES
         ('pi-old', 'spelt-instance', 'spelt-old', 'Old Spelling', 'PLAYING', '${at(1)}'),
         ('pi-registered', 'spelt-instance', 'spelt-registered', 'Registered', null, '${at(2)}'),
         ('pi-new', 'other-instance', 'spelt-new', 'New Spelling', null, '${at(3)}')`,
      `INSERT INTO "messageRecipients" ("_id", "messageId", "playerId", "createdAt") VALUES ('mr-new', 'spelt-message', 'spelt-new', '${at(3)}')`,
      `INSERT INTO "users" ("_id", "email", "emails", "profile", "passwordHash", "createdAt", "telNo") VALUES
         ('spelt-user', 'spelt@example.com', '[]', '{"name":"Registered","telNo":"+447400 900201","countryCode":"GB","playerId":"spelt-registered"}',
          'x', '${at(2)}', '+447400 900201')`,
      `INSERT INTO "phoneCodes" ("telNo", "codeHash", "salt", "tries", "expiresAt", "createdAt") VALUES
         ('+44 7400 900202', 'h1', 's1', 3, '${at(10)}', '${at(9)}'), ('+447400900202', 'h2', 's2', 0, '${at(10)}', '${at(9)}')`,
    ];
    if (usingPostgres()) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      for (const sql of rows) await client.query(sql);
      await client.end();
    } else {
      const db = new PGlite(databaseUrl);
      for (const sql of rows) await db.query(sql);
      await db.close();
    }
    server = await startTestServer({ databaseUrl });
  });
  afterAll(async () => {
    await server.close();
    if (!usingPostgres()) rmSync(databaseUrl, { recursive: true, force: true });
  });

  const select = <Row>(sql: string): Promise<Row[]> => server.store.driver.query<Row>(sql);

  it('are each kept canonical, one Player per phone, the registered one staying with every reference', async () => {
    expect(await select(`SELECT "_id", "telNo" FROM "players" WHERE "_id" LIKE 'spelt-%' OR "_id" = 'not-a-number' ORDER BY 1`)).toEqual([
      { _id: 'not-a-number', telNo: "'; DROP TABLE players;--" },
      { _id: 'spelt-registered', telNo: '+447400900201' },
    ]);
    expect(await select(`SELECT "organiserId" FROM "games" WHERE "_id" = 'spelt-game'`)).toEqual([{ organiserId: 'spelt-registered' }]);
    expect(await select(`SELECT "_id", "playerId" FROM "playerGames" WHERE "gameId" = 'spelt-game'`)).toEqual([
      { _id: 'pg-old', playerId: 'spelt-registered' },
    ]);
    // Of two places in one instance, the one with a reply stays.
    expect(await select(`SELECT "_id", "gameInstanceId", "playerId" FROM "playerInstances" WHERE "_id" LIKE 'pi-%' ORDER BY 1`)).toEqual([
      { _id: 'pi-new', gameInstanceId: 'other-instance', playerId: 'spelt-registered' },
      { _id: 'pi-old', gameInstanceId: 'spelt-instance', playerId: 'spelt-registered' },
    ]);
    expect(await select(`SELECT "playerId" FROM "messageRecipients" WHERE "_id" = 'mr-new'`)).toEqual([{ playerId: 'spelt-registered' }]);
  });

  it("keeps accounts and waiting codes under the canonical form, and a code's used tries with it", async () => {
    expect(await select(`SELECT "telNo", "profile"->>'telNo' AS "profileTelNo" FROM "users" WHERE "_id" = 'spelt-user'`)).toEqual([
      { telNo: '+447400900201', profileTelNo: '+447400900201' },
    ]);
    expect(await select(`SELECT "telNo", "tries" FROM "phoneCodes" WHERE "telNo" LIKE '%900202'`)).toEqual([
      { telNo: '+447400900202', tries: 3 },
    ]);
  });
});

describe('a database whose reply function answers an older row', () => {
  it('has it made anew at the start, and a reply answers what it replaced', async () => {
    const databaseUrl = usingPostgres() ? await freshDatabaseUrl() : mkdtempSync(path.join(tmpdir(), 'zarn-upgrade-'));
    const earlier = await RecordStore.open(databaseUrl);
    const game = await storeGame(earlier, 'org', []);
    const { instance, places } = await storeInstance(
      earlier,
      game,
      ['ann'],
      {},
      {
        playerName: 'Ann',
        status: 'NO_REPLY',
        statusOrder: STATUS_ORDER.NO_REPLY,
      },
    );
    // The arguments of today with the row the function answered before it told what a reply replaced.
    const args = 'text, text, text, boolean, text, text, integer, text, integer, text, text, text, timestamptz, boolean, timestamptz, text';
    await earlier.driver.query(`DROP FUNCTION "zarnReply"(${args})`);
    await earlier.driver.query(
      `CREATE FUNCTION "zarnReply"(${args}) RETURNS TABLE ("playerId" text, "gameInstanceId" text, "instanceStatus" text, "organiserId" text, "kept" integer, "status" text, "offers" integer, "written" json)
       LANGUAGE sql AS $$ SELECT NULL::text, NULL::text, NULL::text, NULL::text, 0, NULL::text, 0, NULL::json WHERE false $$`,
    );
    await earlier.close();

    const store = await RecordStore.open(databaseUrl);
    try {
      const outcome = await store.writeReply({
        playerInstanceId: places[0]._id,
        gameInstanceId: instance._id,
        callerPlayerId: 'ann',
        isServerCall: false,
        set: { status: 'PLAYING', statusOrder: STATUS_ORDER.PLAYING },
        at: new Date(),
      });
      expect(outcome).toMatchObject({ written: true, replaced: { place: { status: 'NO_REPLY' }, game: { name: 'Five a side' } } });
    } finally {
      await store.close();
      if (!usingPostgres()) rmSync(databaseUrl, { recursive: true, force: true });
    }
  });
});

describe('a database whose chat write function answers the name alone', () => {
  it('has it made anew at the start, answering what its notice tells', async () => {
    const databaseUrl = usingPostgres() ? await freshDatabaseUrl() : mkdtempSync(path.join(tmpdir(), 'zarn-upgrade-'));
    const earlier = await RecordStore.open(databaseUrl);
    // Its arguments of today with the result it had before: the name, as text.
    const args = 'text, jsonb, text, integer, text, float8, timestamptz, float8, text';
    await earlier.driver.query(`DROP FUNCTION "realtimeAddChild"(${args})`);
    await earlier.driver.query(`CREATE FUNCTION "realtimeAddChild"(${args}) RETURNS text LANGUAGE sql AS $$ SELECT NULL::text $$`);
    await earlier.close();

    const store = await RecordStore.open(databaseUrl);
    try {
      const answer = await writeRealtimeChild(store.driver, 'chat/g', { createdAt: 1, text: 'hello' }, { keepBefore: 99 });
      const [stored] = await realtimeStore(store.driver).lastChildren('chat/g', 'createdAt', 1);
      expect(answer?.name).toBe(stored.name);
      expect(answer?.written).toMatchObject({ path: 'chat/g', child: stored, dropped: [] });
      expect(answer?.written?.xid).toMatch(/^\d+$/);
    } finally {
      await store.close();
      if (!usingPostgres()) rmSync(databaseUrl, { recursive: true, force: true });
    }
  });
});
