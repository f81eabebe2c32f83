/**
 * Web Push: one push to 1000 browser subscriptions (50 players of 20 devices each, the most one
 * account keeps) through the transport, encrypted and signed for each device, against the floor of
 * the same 1000 POSTs of a body the same size made by a plain client, to the same loopback receiver.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { insertUser } from '../backend/accounts/users';
import { pushTopicOf } from '../backend/push/pushTransport';
import { MAX_SUBSCRIPTIONS_PER_ACCOUNT, saveSubscription } from '../backend/push/webPushSubscriptions';
import { loadVapidKeys, webPushTransport } from '../backend/push/webPushTransport';
import { RecordStore } from '../backend/store/recordStore';
import { DATABASE_URL, median, ms, QUICK, ratio, reportFigure, rounds, type Report } from './benchKit';

const SUBSCRIPTIONS = 1000;
const PLAYERS = SUBSCRIPTIONS / MAX_SUBSCRIPTIONS_PER_ACCOUNT;
const MESSAGE = { title: 'Game invite', text: 'Sunday league, 10:00 at the park. Are you in?', link: '/gameInstance/benchInstance01' };

/** A push service that takes every post and answers 201, as quickly as this machine can. */
async function startReceiver(): Promise<{ url: string; bodyBytes: () => number; close: () => Promise<void> }> {
  // Size of the body that finished arriving last, shared by every request and read through
  // `bodyBytes`. It stays 0 until a first post has ended.
  let lastBodyBytes = 0;
  const server = createServer((req, res) => {
    let bytes = 0;
    // Only the length is kept. Listening for the data also makes the stream flow; without a
    // reader, `end` would not fire and no post would be answered.
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => {
      lastBodyBytes = bytes;
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bodyBytes: () => lastBodyBytes,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function runWebPushBench(report: Report): Promise<void> {
  const store = await RecordStore.open(DATABASE_URL);
  const receiver = await startReceiver();
  try {
    const db = store.driver;
    // Eight hex digits that go into the ids, emails, phone numbers and endpoints, so that runs
    // against one database do not collide on them.
    const run = randomBytes(4).toString('hex');
    const playerIds = Array.from({ length: PLAYERS }, (_, n) => `benchPush${run}${n}`);
    const endpoints: string[] = [];
    for (const [n, playerId] of playerIds.entries()) {
      const userId = 'user-' + playerId;
      const account = {
        _id: userId,
        emails: [],
        createdAt: new Date(),
        profile: { name: 'Player ' + n, telNo: '', countryCode: 'GB', playerId },
      };
      await insertUser(db, account, `${playerId.toLowerCase()}@example.com`, 'not a hash', `+44${run}${n}`);
      for (let device = 0; device < MAX_SUBSCRIPTIONS_PER_ACCOUNT; device += 1) {
        // Each device gets a P-256 key pair and a 16-byte secret of its own, in base64url as a
        // browser gives them. The private half is dropped: the receiver counts bytes and decrypts
        // nothing.
        const ecdh = createECDH('prime256v1');
        const endpoint = `${receiver.url}/push/${run}-${n}-${device}`;
        endpoints.push(endpoint);
        const keys = { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') };
        await saveSubscription(db, { endpoint, keys }, { userId, session: 'bench-' + userId }, new Date());
      }
    }
    const transport = webPushTransport({
      db,
      keys: await loadVapidKeys(db, undefined),
      subject: 'mailto:bench@example.com',
      allowLoopback: true,
    });
    // One `deliver` per player, all started together; reaching that player's devices is left to
    // the transport. A single rejection ends the benchmark.
    const pushAll = () => Promise.all(playerIds.map((playerId) => transport.deliver({ topic: pushTopicOf(playerId), ...MESSAGE })));
    // This untimed push must come before the next line: it gives `bodyBytes` a size to report, and
    // without it the floor would post empty bodies.
    await pushAll();
    const body = randomBytes(receiver.bodyBytes());
    const postAll = () =>
      Promise.all(
        endpoints.map(async (endpoint) => {
          const response = await fetch(endpoint, { method: 'POST', headers: { ttl: '86400' }, body });
          // Discarding whatever body came back frees the connection for the next post.
          await response.body?.cancel();
        }),
      );

    // Both sides are timed back to back in the same round, so a slow spell of the machine tends to
    // fall on both rather than on one.
    const measured = await rounds({ rounds: QUICK ? 5 : 15, budgetMs: QUICK ? 20_000 : 60_000, minRounds: 3, warmUp: 1 }, async () => {
      const pushStarted = performance.now();
      await pushAll();
      const pushMs = performance.now() - pushStarted;
      const floorStarted = performance.now();
      await postAll();
      return { pushMs, floorMs: performance.now() - floorStarted };
    });
    // The medians are taken separately, so the two figures may come from different rounds, and the
    // ratio is one of medians, not a median of per-round ratios.
    const [push, floor] = [median(measured.map((each) => each.pushMs)), median(measured.map((each) => each.floorMs))];
    reportFigure(report, {
      measure: `One push to ${SUBSCRIPTIONS} browser subscriptions of ${PLAYERS} players, median of ${measured.length}`,
      value: ms(push),
      baseline: `${SUBSCRIPTIONS} plain POSTs of ${body.length} bytes to the same loopback service: ${ms(floor)}`,
      ratio: ratio(push, floor),
    });
  } finally {
    await receiver.close();
    await store.close();
  }
}
