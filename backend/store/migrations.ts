/**
 * The schema, as the numbered list of its migrations. A new table, column or index is a new entry
 * at the end; an entry once released is never edited, since databases out there have had it.
 */
import { REALTIME_CHILD_COUNTS_DDL } from '../../realtime/server/store';
import { REALTIME_WRITE_ALLOWANCE_DDL } from '../../realtime/server/writeAllowance';
import { SESSIONS_V2 } from '../accounts/sessions';
import { CALENDAR_TOKENS_V7 } from '../calendar/calendarTokens';
import { IMAGE_UPLOADS_V2 } from '../images/imageUploads';
import { canonicalNumbersV4 } from '../players/numberMigration';
import { PUSH_DELIVERIES_V9 } from '../push/storedPushTransport';
import { WEB_PUSH_SUBSCRIPTIONS_V9 } from '../push/webPushSubscriptions';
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
  { version: 10, name: 'the number of entries each chat holds', up: run(REALTIME_CHILD_COUNTS_DDL) },
];
