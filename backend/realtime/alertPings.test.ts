/** Alert pings derived from the stored deliveries: each delivery pinged once, whoever drains and however often. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alertPingPath } from '../../lib/api/messageApi';
import { newRecordId } from '../../lib/records/ids';
import { realtimeStore, type RealtimeWritten } from '../../realtime/server/store';
import { deliverAlertPings } from './alertPings';
import type { RecordStore } from '../store/recordStore';
import { freshDatabaseUrl, openTestStore, storedAlertPings, usingPostgres } from '../testing/testStore';

const NOW = new Date('2026-06-10T18:00:00Z');

/**
 * Stores one alert and then one delivery row per listed id, written one at a time. An id given
 * twice gets two rows, which the second test relies on. All rows share the same `createdAt`, so
 * the drain's order falls to its tie-break on `_id`.
 */
async function storeDeliveries(store: RecordStore, playerIds: readonly string[]): Promise<void> {
  const { Messages, MessageRecipients } = store.handles();
  const messageId = await Messages.insert({
    gameInstanceId: newRecordId(),
    type: 'GAME_WARNING',
    headingText: 'Players needed',
    createdAt: NOW,
  });
  for (const playerId of playerIds) await MessageRecipients.insert({ messageId, playerId, createdAt: NOW });
}

/**
 * Sorted, because the tests compare which paths were pinged and not the order they were written
 * in; repeated paths are kept, so a double ping shows.
 */
const pingedPaths = async (store: RecordStore): Promise<string[]> => (await storedAlertPings(store.driver)).map((ping) => ping.path).sort();

/**
 * The empty id leaves just the common path prefix, so the LIKE pattern matches the pings of every
 * player.
 */
const storedChildren = (store: RecordStore): Promise<{ path: string; name: string; value: Record<string, unknown> }[]> =>
  store.driver.query('SELECT "path", "name", "value" FROM "realtimeChildren" WHERE "path" LIKE $1 ORDER BY "name"', [
    alertPingPath('') + '%',
  ]);

describe('alert pings', () => {
  it('pings each stored delivery once, with the time of the ping, however often and by however many at once they are drained', async () => {
    const databaseUrl = await freshDatabaseUrl();
    // Two stores are two Backend processes on PostgreSQL; PGlite has one connection, so one store.
    const stores = [await openTestStore({ databaseUrl, now: () => NOW })];
    if (usingPostgres()) stores.push(await openTestStore({ databaseUrl, now: () => NOW }));
    try {
      // 450 is more than two batches of 200, so a lone drain would take 200, 200 and 50, stopping
      // at the first batch that is not full.
      const players = Array.from({ length: 450 }, () => newRecordId());
      await storeDeliveries(stores[0], players);
      // Each store is listed twice, so two drains overlap on PGlite and four on PostgreSQL. How
      // they split the rows is left open; only the sum is fixed.
      const drained = await Promise.all([...stores, ...stores].map((store) => deliverAlertPings(store.driver, () => NOW)));
      // A delivery pinged twice would push the sum above 450, and one skipped by all the drains
      // would leave it below.
      expect(drained.reduce((a, b) => a + b, 0)).toBe(players.length);
      expect(await deliverAlertPings(stores[0].driver, () => NOW)).toBe(0);
      expect(await pingedPaths(stores[0])).toEqual(players.map(alertPingPath).sort());
      // The ping holds the time in whole milliseconds, here 1781114400000, as a JSON number and
      // not a date string.
      expect((await storedAlertPings(stores[0].driver))[0].value).toEqual({ createdAt: NOW.getTime() });
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('announces every ping with its child to the listeners of every process, once each', async () => {
    const databaseUrl = await freshDatabaseUrl();
    const writer = await openTestStore({ databaseUrl, now: () => NOW });
    // On PostgreSQL the listener is another process's; PGlite has one connection, so its own.
    const listener = usingPostgres() ? await openTestStore({ databaseUrl, now: () => NOW }) : writer;
    const heard: RealtimeWritten[] = [];
    // Listening starts before anything is stored, so no announcement can go out unheard.
    const stop = await realtimeStore(listener.driver).onWrite((written) => heard.push(written));
    try {
      // More than one batch, and one player delivered twice: a child for each delivery.
      const players = Array.from({ length: 230 }, () => newRecordId());
      // 231 deliveries make a batch of 200 and one of 31; the repeated player gets two children
      // under one path, told apart by name.
      await storeDeliveries(writer, [...players, players[0]]);
      expect(await deliverAlertPings(writer.driver, () => NOW)).toBe(players.length + 1);
      const stored = await storedChildren(writer);
      expect(stored).toHaveLength(players.length + 1);
      // Announcements may arrive after the drain has returned, so the count is awaited before the
      // contents are compared.
      await expect.poll(() => heard.length).toBe(stored.length);
      // Flattened to the shape of the stored rows; a write without a child is left out and would
      // make the comparison fail.
      const told = heard.flatMap(({ path, child }) => (child ? [{ path, ...child }] : []));
      expect(told.sort((a, b) => a.name.localeCompare(b.name))).toEqual(stored);
      // Each with the transaction that wrote it, so a listener tells whether its last read already saw it.
      expect(heard.every(({ xid, dropped }) => typeof xid === 'string' && dropped?.length === 0)).toBe(true);
    } finally {
      await stop();
      await writer.close();
      // On PGlite both names hold the same store, which must be closed only once.
      if (listener !== writer) await listener.close();
    }
  });

  it('does not ping again the deliveries stored before deliveries were marked', async () => {
    // The database has to outlast the first store's closing, so PGlite gets a directory on disk.
    const databaseUrl = usingPostgres() ? await freshDatabaseUrl() : mkdtempSync(path.join(tmpdir(), 'zarn-pings-'));
    try {
      let store = await openTestStore({ databaseUrl, now: () => NOW });
      await store.driver.query('ALTER TABLE "messageRecipients" DROP COLUMN "pingedAt"');
      // A database of the days before the mark, and before migrations were recorded.
      await store.driver.query('DROP TABLE "schemaMigrations"');
      // Inserted after the column is dropped, so this row carries no mark at all when the store is
      // next opened.
      await store.handles().MessageRecipients.insert({ messageId: newRecordId(), playerId: 'pinged-long-ago', createdAt: NOW });
      await store.close();

      store = await openTestStore({ databaseUrl, now: () => NOW });
      await storeDeliveries(store, ['new-recipient']);
      // One and not two: the reopened store must count the old row as already pinged while still
      // pinging the new one.
      expect(await deliverAlertPings(store.driver, () => NOW)).toBe(1);
      expect(await pingedPaths(store)).toEqual([alertPingPath('new-recipient')]);
      await store.close();
    } finally {
      if (!usingPostgres()) rmSync(databaseUrl, { recursive: true, force: true });
    }
  });
});
