/*
 * Puts eight channels on one PgListener at once while its probe keeps asking, drops four, then
 * notifies all eight from another connection. The four kept must each hear one notice and the
 * others none, with no sign of overlapping queries on the shared client.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { closedAfterEach, freshDatabaseUrl, usingPostgres } from '../testing/testStore';
import { PgListener } from './pgListener';

const listeners = closedAfterEach<PgListener>();

describe.skipIf(!usingPostgres())('the listening connection', () => {
  it('takes many channels at once without queueing a query on its busy client, and hears each of them', async () => {
    const url = await freshDatabaseUrl();
    const warnings: string[] = [];
    // Overlapping queries on one client show up as a process warning, not an error, so warnings
    // are collected for the check at the end.
    const heard = (warning: Error) => warnings.push(warning.message);
    process.on('warning', heard);
    const listener = new PgListener(url, { retryMs: 50, maxRetryMs: 200, probeMs: 20 });
    listeners.push(listener);
    const channels = Array.from({ length: 8 }, (_, index) => `zarn_test_${index}`);
    const notices = new Map<string, string[]>(channels.map((channel) => [channel, []]));
    // Every Backend part listens at start at the same moment, and the probe runs meanwhile.
    const stops = await Promise.all(
      channels.map((channel) => listener.listen(channel, { notice: (text) => notices.get(channel)?.push(text) })),
    );
    // With a probe every 20 ms, this leaves time for a few of them.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await Promise.all(stops.slice(4).map((stop) => stop()));

    const writer = new pg.Client({ connectionString: url });
    await writer.connect();
    try {
      for (const channel of channels) await writer.query('SELECT pg_notify($1, $2)', [channel, 'hello ' + channel]);
    } finally {
      await writer.end();
    }
    // Notices arrive on their own time after the writer is done, hence the polling.
    await expect.poll(() => channels.slice(0, 4).every((channel) => notices.get(channel)?.length === 1)).toBe(true);
    process.off('warning', heard);
    expect(channels.slice(4).map((channel) => notices.get(channel))).toEqual([[], [], [], []]);
    expect(warnings.filter((message) => message.includes('already executing a query'))).toEqual([]);
  });
});
