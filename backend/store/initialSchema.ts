/**
 * Migration 1: the schema as it stood when migrations began to be recorded, frozen. Every step is
 * idempotent, so a database made by any earlier version (which had no record of its migrations)
 * is brought up to it in place and marked, never rebuilt. Never edit it: a change is a new migration.
 */
import { log } from '../../lib/utils/log';
import { KNOWN_SIGN_INS_V1 } from '../accounts/knownSignIns';
import { PHONE_CODES_V1 } from '../accounts/phoneCodes';
import { SESSIONS_V1 } from '../accounts/sessions';
import { THROTTLE_COUNTS_V1 } from '../accounts/throttle';
import { USERS_V1 } from '../accounts/users';
import { PUSH_ALLOWANCES_V1 } from '../push/pushAllowance';
import { PUSH_DELIVERIES_V1 } from '../push/storedPushTransport';
import { SERVER_SECRETS_V1 } from '../secrets';
import { SCHEDULED_TASKS_DUE_V1 } from '../tasks/taskClaims';
import { TEXT_MESSAGES_V1 } from '../textMessages/storedTextTransport';
import { REALTIME_STORE_DDL } from '../../realtime/server/store';
import { CALL_OUTCOMES_V1 } from './callOutcomesTable';
import type { SqlExecutor } from './driver';

/** The collections' tables as their schemas in lib/collections described them then. */
const COLLECTION_TABLES = [
  `CREATE TABLE IF NOT EXISTS "games" ("_id" text PRIMARY KEY, "name" text, "sport" text, "otherSportName" text, "numberOfPlayers" integer, "location" text, "recurring" text, "startDateTime" timestamptz, "organiserId" text, "createdAt" timestamptz, "pickMotm" boolean, "pickWinner" boolean)`,
  `CREATE TABLE IF NOT EXISTS "gameInstances" ("_id" text PRIMARY KEY, "gameId" text, "startDateTime" timestamptz, "status" text, "numberOfPlayersPlaying" integer, "winningTeam" text, "teamsPicked" boolean, "motmAwarded" boolean, "isFirstGameInstance" boolean, "createdAt" timestamptz)`,
  `CREATE TABLE IF NOT EXISTS "playerInstances" ("_id" text PRIMARY KEY, "gameInstanceId" text, "playerId" text, "playerName" text, "status" text, "team" text, "teamOrder" integer, "hasVoted" boolean, "motmVotes" integer, "isMotm" boolean, "statusOrder" integer, "createdAt" timestamptz)`,
  `CREATE TABLE IF NOT EXISTS "players" ("_id" text PRIMARY KEY, "name" text, "emailAddress" text, "isRegistered" boolean, "telNo" text, "receivePushChatNotification" boolean, "lastLogin" timestamptz, "lastChatPushNotificationSent" timestamptz, "createdAt" timestamptz)`,
  `CREATE TABLE IF NOT EXISTS "playerGames" ("_id" text PRIMARY KEY, "playerId" text, "gameId" text, "createdAt" timestamptz)`,
  `CREATE TABLE IF NOT EXISTS "messages" ("_id" text PRIMARY KEY, "sender" text, "gameInstanceId" text, "type" text, "requiresAction" boolean, "headingText" text, "createdAt" timestamptz)`,
  `CREATE TABLE IF NOT EXISTS "messageRecipients" ("_id" text PRIMARY KEY, "messageId" text, "playerId" text, "isActioned" boolean, "isAccepted" boolean, "createdAt" timestamptz)`,
  // The lease columns are the task runner's own (backend/tasks/taskClaims), never record fields.
  `CREATE TABLE IF NOT EXISTS "scheduledTasks" ("_id" text PRIMARY KEY, "type" text, "gameId" text, "gameInstanceId" text, "scheduledFor" timestamptz, "beingCompleted" boolean, "completed" boolean, "leaseToken" text, "leaseUntil" timestamptz)`,
  `CREATE TABLE IF NOT EXISTS "shares" ("_id" text PRIMARY KEY, "userId" text, "gameId" text, "shareType" text, "createdAt" timestamptz)`,
  `CREATE TABLE IF NOT EXISTS "errors" ("_id" text PRIMARY KEY, "userId" text, "description" text, "createdAt" timestamptz)`,
  `CREATE TABLE IF NOT EXISTS "gameStats" ("_id" text PRIMARY KEY, "gameId" text, "gameName" text, "gamesPlayed" integer, "playerStats" jsonb, "createdAt" timestamptz, "updatedAt" timestamptz)`,
];

/** Their unique and plain indexes; made after the fixes below, which settle what a unique index would refuse. */
const COLLECTION_INDEXES = [
  `CREATE UNIQUE INDEX IF NOT EXISTS "gameInstances_gameId_startDateTime_unique" ON "gameInstances" ("gameId", "startDateTime")`,
  `CREATE INDEX IF NOT EXISTS "gameInstances_gameId_idx" ON "gameInstances" ("gameId")`,
  `CREATE INDEX IF NOT EXISTS "playerInstances_gameInstanceId_idx" ON "playerInstances" ("gameInstanceId")`,
  `CREATE INDEX IF NOT EXISTS "playerInstances_playerId_idx" ON "playerInstances" ("playerId")`,
  `CREATE UNIQUE INDEX IF NOT EXISTS "players_telNo_unique" ON "players" ("telNo")`,
  `CREATE INDEX IF NOT EXISTS "playerGames_playerId_idx" ON "playerGames" ("playerId")`,
  `CREATE INDEX IF NOT EXISTS "playerGames_gameId_idx" ON "playerGames" ("gameId")`,
  `CREATE INDEX IF NOT EXISTS "messages_gameInstanceId_idx" ON "messages" ("gameInstanceId")`,
  `CREATE INDEX IF NOT EXISTS "messageRecipients_playerId_idx" ON "messageRecipients" ("playerId")`,
  `CREATE INDEX IF NOT EXISTS "messageRecipients_messageId_idx" ON "messageRecipients" ("messageId")`,
  `CREATE INDEX IF NOT EXISTS "scheduledTasks_gameInstanceId_idx" ON "scheduledTasks" ("gameInstanceId")`,
  `CREATE UNIQUE INDEX IF NOT EXISTS "gameStats_gameId_unique" ON "gameStats" ("gameId")`,
];

/** The tables made by hand, each defined in the module that holds its queries. */
const HAND_WRITTEN_TABLES = [
  ...CALL_OUTCOMES_V1,
  ...USERS_V1,
  ...SESSIONS_V1,
  ...KNOWN_SIGN_INS_V1,
  ...THROTTLE_COUNTS_V1,
  ...PHONE_CODES_V1,
  ...PUSH_DELIVERIES_V1,
  ...PUSH_ALLOWANCES_V1,
  ...TEXT_MESSAGES_V1,
  ...SCHEDULED_TASKS_DUE_V1,
  ...SERVER_SECRETS_V1,
  ...REALTIME_STORE_DDL,
];

const indexExists = async (tx: SqlExecutor, name: string): Promise<boolean> => {
  const [row] = await tx.query<{ found: string | null }>('SELECT to_regclass($1)::text AS found', [`"${name}"`]);
  return row.found !== null;
};

/**
 * Before one instance per game and start was kept, two runs making the next week's instance
 * could both make it. Of each such pair the instance with the most replies stays (the earliest
 * on a tie); the others go with their places and tasks, which nobody could tell apart from the
 * kept one's.
 */
async function oneInstancePerStart(tx: SqlExecutor): Promise<void> {
  if (await indexExists(tx, 'gameInstances_gameId_startDateTime_unique')) return;
  const extra = `(SELECT "_id" FROM (
      SELECT gi."_id", row_number() OVER (
        PARTITION BY gi."gameId", gi."startDateTime"
        ORDER BY (SELECT count(*) FROM "playerInstances" p WHERE p."gameInstanceId" = gi."_id" AND p."status" IN ('PLAYING', 'NOT_PLAYING')) DESC,
                 gi."createdAt", gi."_id") AS "rank"
      FROM "gameInstances" gi) ranked WHERE "rank" > 1)`;
  const [{ n }] = await tx.query<{ n: number }>(`SELECT count(*)::integer AS n FROM ${extra} e`);
  if (n === 0) return;
  await tx.query(`DELETE FROM "playerInstances" WHERE "gameInstanceId" IN ${extra}`);
  await tx.query(`DELETE FROM "scheduledTasks" WHERE "gameInstanceId" IN ${extra}`);
  await tx.query(`DELETE FROM "gameInstances" WHERE "_id" IN ${extra}`);
  log(`Removed ${n} duplicate game instances`);
}

/**
 * Each delivery of an alert is marked once its ping is written (see backend/realtime/alertPings).
 * The deliveries stored before the mark existed were pinged when they were stored.
 */
async function alertPingMarks(tx: SqlExecutor): Promise<void> {
  const [column] = await tx.query(
    `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'messageRecipients' AND column_name = 'pingedAt'`,
  );
  if (column) return;
  await tx.query('ALTER TABLE "messageRecipients" ADD COLUMN "pingedAt" timestamptz DEFAULT now()');
  await tx.query('ALTER TABLE "messageRecipients" ALTER COLUMN "pingedAt" DROP DEFAULT');
  await tx.query(
    'CREATE INDEX IF NOT EXISTS "messageRecipients_unpinged_idx" ON "messageRecipients" ("createdAt", "_id") WHERE "pingedAt" IS NULL',
  );
}

export async function initialSchema(tx: SqlExecutor): Promise<void> {
  for (const sql of COLLECTION_TABLES) await tx.query(sql);
  await oneInstancePerStart(tx);
  await alertPingMarks(tx);
  for (const sql of [...COLLECTION_INDEXES, ...HAND_WRITTEN_TABLES]) await tx.query(sql);
}
