/**
 * Migration 4: every phone number in its canonical form. Before it, numbers were kept as typed, so
 * one phone could be several Players and several codes. Of the Players that now share a number one
 * stays (the registered one, else the oldest), every reference to the others is pointed at it and
 * they are dropped. A number that is no valid number is left as it is, and logged.
 */
import { log } from '../../lib/utils/log';
import { canonicalTelNo } from '../../lib/utils/telNo';
import { canonicalCodeNumbersV3 } from '../accounts/phoneCodes';
import { canonicalUserNumbersV3, repointUsersPlayerV3 } from '../accounts/users';
import type { SqlExecutor } from '../store/driver';

interface PlayerRow {
  _id: string;
  telNo: string | null;
}

// Throttle counts are keyed by hashes and cannot be read back; a count kept under a number's old
// spelling is never matched again and lapses with its window.
export async function canonicalNumbersV4(tx: SqlExecutor): Promise<void> {
  const canonical = (telNo: string): string | null => canonicalTelNo(telNo);
  await canonicalPlayerNumbers(tx);
  await canonicalUserNumbersV3(tx, canonical);
  await canonicalCodeNumbersV3(tx, canonical);
}

async function canonicalPlayerNumbers(tx: SqlExecutor): Promise<void> {
  const rows = await tx.query<PlayerRow>(
    'SELECT "_id", "telNo" FROM "players" ORDER BY "isRegistered" IS TRUE DESC, "createdAt" NULLS LAST, "_id"',
  );
  const kept = new Map<string, PlayerRow>();
  let merged = 0;
  for (const row of rows) {
    const telNo = row.telNo === null ? null : canonicalTelNo(row.telNo);
    if (!telNo) {
      log(`Player ${row._id} keeps a phone number that is no valid number`);
      continue;
    }
    const keeper = kept.get(telNo);
    if (!keeper) {
      kept.set(telNo, row);
      continue;
    }
    await mergePlayer(tx, row._id, keeper._id);
    merged += 1;
  }
  for (const [telNo, row] of kept) {
    if (row.telNo !== telNo) await tx.query('UPDATE "players" SET "telNo" = $2 WHERE "_id" = $1', [row._id, telNo]);
  }
  if (merged) log(`Merged ${merged} players whose numbers were one number spelt differently`);
}

/**
 * Moves a table's rows of player `from` to player `to`, then keeps one row of `to` per `by` (the
 * first by `first`, then the earliest): the table and columns are this module's own names.
 */
async function repointKeepingOne(tx: SqlExecutor, table: string, by: string, first: string, [from, to]: string[]): Promise<void> {
  await tx.query(`UPDATE "${table}" SET "playerId" = $2 WHERE "playerId" = $1`, [from, to]);
  await tx.query(
    `DELETE FROM "${table}" WHERE "_id" IN (SELECT "_id" FROM (SELECT "_id", row_number() OVER (PARTITION BY "${by}"
      ORDER BY ${first}"createdAt" NULLS LAST, "_id") AS "rank" FROM "${table}" WHERE "playerId" = $1) ranked WHERE "rank" > 1)`,
    [to],
  );
}

/** Points every reference to one Player at another and drops the first; a game or instance keeps one place for the player. */
async function mergePlayer(tx: SqlExecutor, from: string, to: string): Promise<void> {
  const ids = [from, to];
  await repointKeepingOne(tx, 'playerGames', 'gameId', '', ids);
  // Of two places in one instance the one with a reply stays, else the earlier.
  await repointKeepingOne(tx, 'playerInstances', 'gameInstanceId', `"status" IN ('PLAYING', 'NOT_PLAYING') IS TRUE DESC, `, ids);
  await repointKeepingOne(tx, 'messageRecipients', 'messageId', '', ids);
  await tx.query('UPDATE "messages" SET "sender" = $2 WHERE "sender" = $1', ids);
  await tx.query('UPDATE "games" SET "organiserId" = $2 WHERE "organiserId" = $1', ids);
  await tx.query(
    `UPDATE "gameStats" SET "playerStats" = (SELECT jsonb_agg(CASE WHEN e->>'playerId' = $1 THEN jsonb_set(e, '{playerId}', to_jsonb($2::text)) ELSE e END ORDER BY n)
       FROM jsonb_array_elements("playerStats") WITH ORDINALITY AS x(e, n))
     WHERE "playerStats" @> jsonb_build_array(jsonb_build_object('playerId', $1::text))`,
    ids,
  );
  await repointUsersPlayerV3(tx, from, to);
  await tx.query('DELETE FROM "players" WHERE "_id" = $1', [from]);
}
