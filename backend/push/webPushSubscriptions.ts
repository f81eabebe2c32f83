/**
 * The browsers' push subscriptions: one row per device, owned by the account and the session it was
 * saved under, so signing that device out drops it. Every statement on the table is here.
 */
import type { SqlDriver, SqlExecutor } from '../store/driver';

/** As migration 9 made it; a change is a new migration. */
export const WEB_PUSH_SUBSCRIPTIONS_V9 = [
  `CREATE TABLE IF NOT EXISTS "webPushSubscriptions" ("endpoint" text PRIMARY KEY, "p256dh" text NOT NULL, "auth" text NOT NULL, "userId" text NOT NULL, "session" text NOT NULL, "createdAt" timestamptz NOT NULL, "renewedAt" timestamptz NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS "webPushSubscriptions_userId_idx" ON "webPushSubscriptions" ("userId", "renewedAt")`,
  `CREATE INDEX IF NOT EXISTS "webPushSubscriptions_session_idx" ON "webPushSubscriptions" ("session")`,
];

/** Devices one account may have subscribed at once; saving one more drops the longest unrenewed. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 20;

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface SubscriptionOwner {
  userId: string;
  /** The session key of the device's sign-in. */
  session: string;
}

/**
 * Saves or renews the device's subscription under the caller; an endpoint another account held
 * moves to the caller (one device, one account at a time). The oldest past the bound are dropped.
 */
export async function saveSubscription(
  db: SqlDriver,
  subscription: WebPushSubscription,
  owner: SubscriptionOwner,
  now: Date,
): Promise<void> {
  await db.transaction(async (tx) => {
    // One account's saves take turns, so saves at once from many devices still keep to the bound.
    await tx.query(`SELECT pg_advisory_xact_lock(hashtext('webPushSubscriptions:' || $1::text))`, [owner.userId]);
    await tx.query(
      `INSERT INTO "webPushSubscriptions" ("endpoint", "p256dh", "auth", "userId", "session", "createdAt", "renewedAt")
        VALUES ($1, $2, $3, $4, $5, $6, $6)
        ON CONFLICT ("endpoint") DO UPDATE SET "p256dh" = $2, "auth" = $3, "userId" = $4, "session" = $5, "renewedAt" = $6,
          "createdAt" = CASE WHEN "webPushSubscriptions"."userId" = $4 THEN "webPushSubscriptions"."createdAt" ELSE $6 END`,
      [subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth, owner.userId, owner.session, now],
    );
    await tx.query(
      `DELETE FROM "webPushSubscriptions" WHERE "endpoint" IN (
        SELECT "endpoint" FROM "webPushSubscriptions" WHERE "userId" = $1 ORDER BY "renewedAt" DESC, "endpoint" OFFSET $2)`,
      [owner.userId, MAX_SUBSCRIPTIONS_PER_ACCOUNT],
    );
  });
}

/** Removes the endpoint if it is the user's; another account's row stays. */
export async function dropOwnSubscription(db: SqlExecutor, userId: string, endpoint: string): Promise<void> {
  await db.query('DELETE FROM "webPushSubscriptions" WHERE "endpoint" = $1 AND "userId" = $2', [endpoint, userId]);
}

/** One device signed out: its subscription goes with its session. */
export async function dropSessionSubscriptions(db: SqlExecutor, session: string): Promise<void> {
  await db.query('DELETE FROM "webPushSubscriptions" WHERE "session" = $1', [session]);
}

/** Every device of the account signed out. */
export async function dropUserSubscriptions(db: SqlExecutor, userId: string): Promise<void> {
  await db.query('DELETE FROM "webPushSubscriptions" WHERE "userId" = $1', [userId]);
}

/** The push service said the subscription is gone (404 or 410). */
export async function dropEndpoint(db: SqlExecutor, endpoint: string): Promise<void> {
  await db.query('DELETE FROM "webPushSubscriptions" WHERE "endpoint" = $1', [endpoint]);
}

/** Every subscription of the account whose Player the id names. */
export async function subscriptionsOfPlayer(db: SqlExecutor, playerId: string): Promise<WebPushSubscription[]> {
  const rows = await db.query<{ endpoint: string; p256dh: string; auth: string }>(
    `SELECT s."endpoint", s."p256dh", s."auth" FROM "webPushSubscriptions" s JOIN "users" u ON u."_id" = s."userId"
      WHERE u."profile"->>'playerId' = $1 ORDER BY s."createdAt", s."endpoint"`,
    [playerId],
  );
  return rows.map((row) => ({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }));
}

/** The endpoints the user holds, newest renewal first. */
export async function subscriptionEndpointsOf(db: SqlExecutor, userId: string): Promise<string[]> {
  const rows = await db.query<{ endpoint: string }>(
    'SELECT "endpoint" FROM "webPushSubscriptions" WHERE "userId" = $1 ORDER BY "renewedAt" DESC, "endpoint"',
    [userId],
  );
  return rows.map((row) => row.endpoint);
}
