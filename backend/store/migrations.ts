/**
 * The schema, as the numbered list of its migrations. A new table, column or index is a new entry
 * at the end; an entry once released is never edited, since databases out there have had it.
 */
import { REALTIME_CHILD_COUNTS_DDL, REALTIME_WRITE_KEYS_DDL } from '../../realtime/server/store';
import { REALTIME_WRITE_ALLOWANCE_DDL } from '../../realtime/server/writeAllowance';
import { SESSIONS_V2 } from '../accounts/sessions';
import { CALENDAR_TOKENS_V7 } from '../calendar/calendarTokens';
import { IMAGE_UPLOADS_V2 } from '../images/imageUploads';
import { canonicalNumbersV4 } from '../players/numberMigration';
import { PUSH_DELIVERIES_V9 } from '../push/storedPushTransport';
import { WEB_PUSH_SUBSCRIPTIONS_V9 } from '../push/webPushSubscriptions';
import { REPLY_ALERT_BATCHES_V14 } from '../replyAlerts/replyAlertBatches';
import { REPLY_LINKS_V6 } from '../replyLinks/replyLinks';
import { TEXT_SENDS_V8 } from '../textMessages/textSends';
import type { SqlExecutor } from './driver';
import { initialSchema } from './initialSchema';
import type { Migration } from './migrationRunner';

/** The givenNames collection's table as lib/collections/givenNames first described it. */
const GIVEN_NAMES_V5 = [
  `CREATE TABLE IF NOT EXISTS "givenNames" ("_id" text PRIMARY KEY, "gameId" text, "playerId" text, "givenBy" text, "name" text, "newNumber" boolean, "joined" boolean, "createdAt" timestamptz)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS "givenNames_gameId_playerId_unique" ON "givenNames" ("gameId", "playerId")`,
  `CREATE INDEX IF NOT EXISTS "givenNames_playerId_idx" ON "givenNames" ("playerId")`,
  `CREATE INDEX IF NOT EXISTS "givenNames_givenBy_idx" ON "givenNames" ("givenBy")`,
];

/** Edits of a game: each week's own name, place and weekly rhythm, and the changes kept (lib/collections/gameChanges). */
const GAME_EDITS_V10 = [
  `ALTER TABLE "gameInstances" ADD COLUMN IF NOT EXISTS "name" text`,
  `ALTER TABLE "gameInstances" ADD COLUMN IF NOT EXISTS "location" text`,
  `ALTER TABLE "gameInstances" ADD COLUMN IF NOT EXISTS "weeklyStartDateTime" timestamptz`,
  `CREATE TABLE IF NOT EXISTS "gameChanges" ("_id" text PRIMARY KEY, "gameId" text, "gameInstanceId" text, "changedBy" text, "changedByName" text, "scope" text, "field" text, "oldValue" text, "newValue" text, "createdAt" timestamptz)`,
  `CREATE INDEX IF NOT EXISTS "gameChanges_gameInstanceId_idx" ON "gameChanges" ("gameInstanceId")`,
];

/** A game's minimum, its decision time and what happens when short, and where each instance came out. */
const GAME_MINIMUM_V11 = [
  `ALTER TABLE "games" ADD COLUMN IF NOT EXISTS "minimumPlayers" integer`,
  `ALTER TABLE "games" ADD COLUMN IF NOT EXISTS "decisionHours" integer`,
  `ALTER TABLE "games" ADD COLUMN IF NOT EXISTS "cancelWhenShort" boolean`,
  `ALTER TABLE "gameInstances" ADD COLUMN IF NOT EXISTS "minimumOutcome" text`,
];

/** Games' "Tell me when players reply"; a game made before it reads as on. */
const TELL_ORGANISER_OF_REPLIES_V12 = [`ALTER TABLE "games" ADD COLUMN IF NOT EXISTS "tellOrganiserOfReplies" boolean`];

/** A player's mutes of one game's pushes, on their PlayerGame; a link made before them mutes nothing. */
const GAME_MUTES_V13 = [
  `ALTER TABLE "playerGames" ADD COLUMN IF NOT EXISTS "muteChat" boolean`,
  `ALTER TABLE "playerGames" ADD COLUMN IF NOT EXISTS "muteAll" boolean`,
];

/** The waiting list: an instance's own cap and its line's last ticket, and each place's turn and offer. */
const WAITING_LIST_V15 = [
  `ALTER TABLE "gameInstances" ADD COLUMN IF NOT EXISTS "numberOfPlayers" integer`,
  `ALTER TABLE "gameInstances" ADD COLUMN IF NOT EXISTS "waitingTicket" integer`,
  `ALTER TABLE "playerInstances" ADD COLUMN IF NOT EXISTS "waitingOrder" integer`,
  `ALTER TABLE "playerInstances" ADD COLUMN IF NOT EXISTS "offeredUntil" timestamptz`,
];

const run =
  (statements: readonly string[]) =>
  async (tx: SqlExecutor): Promise<void> => {
    for (const sql of statements) await tx.query(sql);
  };

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'initial schema', up: initialSchema },
  {
    version: 2,
    name: 'image owners and quotas, realtime write allowances',
    up: run([...IMAGE_UPLOADS_V2, ...REALTIME_WRITE_ALLOWANCE_DDL]),
  },
  { version: 3, name: 'session last use', up: run(SESSIONS_V2) },
  { version: 4, name: 'phone numbers in their canonical form, one Player per number', up: canonicalNumbersV4 },
  { version: 5, name: 'the names numbers were given in each game', up: run(GIVEN_NAMES_V5) },
  { version: 6, name: 'reply links', up: run(REPLY_LINKS_V6) },
  { version: 7, name: 'calendar addresses', up: run(CALENDAR_TOKENS_V7) },
  { version: 8, name: 'the outcome of each text the gateway was given', up: run(TEXT_SENDS_V8) },
  {
    version: 9,
    name: 'browser push subscriptions, the screen a stored push opens',
    up: run([...WEB_PUSH_SUBSCRIPTIONS_V9, ...PUSH_DELIVERIES_V9]),
  },
  { version: 10, name: 'game edits and the changes kept', up: run(GAME_EDITS_V10) },
  { version: 11, name: 'a minimum of players and its decision time', up: run(GAME_MINIMUM_V11) },
  { version: 12, name: 'the setting that tells the organiser of replies', up: run(TELL_ORGANISER_OF_REPLIES_V12) },
  { version: 13, name: "mutes of a game's pushes", up: run(GAME_MUTES_V13) },
  { version: 14, name: 'batched pushes of reply alerts', up: run(REPLY_ALERT_BATCHES_V14) },
  { version: 15, name: 'waiting lists and offers of free places', up: run(WAITING_LIST_V15) },
  { version: 16, name: "the keys of chat entries' writes", up: run(REALTIME_WRITE_KEYS_DDL) },
  { version: 17, name: 'the number of entries each chat holds', up: run(REALTIME_CHILD_COUNTS_DDL) },
];
