/** Alert pings derived from the stored deliveries: each delivery pinged once, whoever drains and however often. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alertPingPath } from '../../lib/api/messageApi';
import { newRecordId } from '../../lib/records/ids';
import { deliverAlertPings } from './alertPings';
import type { RecordStore } from '../store/recordStore';
import { freshDatabaseUrl, openTestStore, storedAlertPings, usingPostgres } from '../testing/testStore';

const NOW = new Date('2026-06-10T18:00:00Z');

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

const pingedPaths = async (store: RecordStore): Promise<string[]> => (await storedAlertPings(store.driver)).map((ping) => ping.path).sort();

describe('alert pings', () => {
  it('pings each stored delivery once, with the time of the ping, however often and by however many at once they are drained', async () => {
    const databaseUrl = await freshDatabaseUrl();
    // Two stores are two Backend processes on PostgreSQL; PGlite has one connection, so one store.
    const stores = [await openTestStore({ databaseUrl, now: () => NOW })];
    if (usingPostgres()) stores.push(await openTestStore({ databaseUrl, now: () => NOW }));
    try {
      const players = Array.from({ length: 450 }, () => newRecordId());
      await storeDeliveries(stores[0], players);
      const drained = await Promise.all([...stores, ...stores].map((store) => deliverAlertPings(store.driver, () => NOW)));
      expect(drained.reduce((a, b) => a + b, 0)).toBe(players.length);
      expect(await deliverAlertPings(stores[0].driver, () => NOW)).toBe(0);
      expect(await pingedPaths(stores[0])).toEqual(players.map(alertPingPath).sort());
      expect((await storedAlertPings(stores[0].driver))[0].value).toEqual({ createdAt: NOW.getTime() });
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('does not ping again the deliveries stored before deliveries were marked', async () => {
    const databaseUrl = usingPostgres() ? await freshDatabaseUrl() : mkdtempSync(path.join(tmpdir(), 'zarn-pings-'));
    try {
      let store = await openTestStore({ databaseUrl, now: () => NOW });
      await store.driver.query('ALTER TABLE "messageRecipients" DROP COLUMN "pingedAt"');
      // A database of the days before the mark, and before migrations were recorded.
      await store.driver.query('DROP TABLE "schemaMigrations"');
      await store.handles().MessageRecipients.insert({ messageId: newRecordId(), playerId: 'pinged-long-ago', createdAt: NOW });
      await store.close();

      store = await openTestStore({ databaseUrl, now: () => NOW });
      await storeDeliveries(store, ['new-recipient']);
      expect(await deliverAlertPings(store.driver, () => NOW)).toBe(1);
      expect(await pingedPaths(store)).toEqual([alertPingPath('new-recipient')]);
      await store.close();
    } finally {
      if (!usingPostgres()) rmSync(databaseUrl, { recursive: true, force: true });
    }
  });
});
