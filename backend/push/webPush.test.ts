/*
 * Runs the Web Push transport end to end: clients save device subscriptions over their
 * connections, the organiser pushes, and a loopback push service records what each device
 * received. Subscription rows are also read straight from the database, to tell a removed device
 * from one that was merely not reached. Server and clients are shared by all the tests, while the
 * teammate's and stranger's subscriptions and the service's records are reset before each one. The
 * clock is moved by hand and never set back, so the test that outlives every session has to come
 * last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connect, type Connection } from '../../client/connection/connection';
import { memoryTokenStore } from '../../client/connection/session';
import type { RunningServer } from '../server';
import { startLoopbackPushService, type LoopbackPushService, type TestDevice } from '../testing/loopbackPushService';
import { startTestServer } from '../testing/testServer';
import { openRawCaller } from '../testing/rawCaller';
import { DEFAULT_SESSION_LIFETIME_MS } from '../accounts/accountService';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { dropUserSubscriptions, MAX_SUBSCRIPTIONS_PER_ACCOUNT, subscriptionEndpointsOf } from './webPushSubscriptions';

type Call = (method: string, ...args: unknown[]) => Promise<unknown>;
/** A call without the method map's types, to send what a browser never would. */
const untypedCall = (connection: Connection): Call => connection.call.bind(connection) as Call;

/**
 * `allowLoopback` lets the server accept and deliver to the push service on this machine. It is a
 * narrow exception: an https endpoint on localhost is still among the refused cases below.
 */
const WEB_PUSH = { transport: 'webpush', subject: 'mailto:support@example.com', allowLoopback: true } as const;
const inADay = (): Date => new Date(Date.now() + 86_400_000);

describe('Web Push to browsers', () => {
  let clock = new Date();
  let server: RunningServer;
  let service: LoopbackPushService;
  // The service starts before the server, whose key can be asked for only once a client is signed
  // in. The service is therefore given a function that reads this variable later, not the key
  // itself.
  let publicKey = '';
  let organiser: TestClient;
  let teammate: TestClient;
  // Despite the name, a player of the organiser's game, so the organiser may push to this account
  // too. It is a stranger only to the teammate's devices.
  let stranger: TestClient;
  /** The teammate's second device, signed in on its own. */
  let teammateLaptop: Connection;
  let phone: TestDevice;
  let laptop: TestDevice;
  let strangerPhone: TestDevice;

  const userIdOf = (connection: Connection): string => connection.user()?._id ?? '';
  // The tests rely on the order of the answer: last renewed first, and by endpoint among rows
  // saved at the same moment.
  const endpointsOf = (connection: Connection): Promise<string[]> => subscriptionEndpointsOf(server.store.driver, userIdOf(connection));
  const save = (connection: Connection, device: TestDevice) => connection.call('saveWebPushSubscription', device.subscription);
  // Addresses both players, but the stranger has no device unless a test saves one. Without a link
  // the call has four arguments, as `sendMultiplePush` allows.
  const invite = (link?: string) => {
    const playerIds = [teammate.playerId, stranger.playerId];
    return link
      ? organiser.connection.call('sendMultiplePush', playerIds, 'Game invite', 'Are you in?', link)
      : organiser.connection.call('sendMultiplePush', playerIds, 'Game invite', 'Are you in?');
  };
  // Sorted because one push fans out to several devices and their arrival order is not fixed;
  // expected names are sorted the same way.
  const receivedBy = () => service.received.map((push) => push.device).sort();

  beforeAll(async () => {
    service = await startLoopbackPushService(() => publicKey);
    server = await startTestServer({ push: WEB_PUSH, now: () => clock });
    [organiser, teammate, stranger] = await Promise.all(
      ['Organiser', 'Teammate', 'Stranger'].map((name) => signedUpClient(server, { name })),
    );
    publicKey = await organiser.connection.call('getWebPushPublicKey');
    teammateLaptop = await connect(server.url);
    await teammateLaptop.signIn(teammate.email, 'secret-password');
    // Without this game the organiser's pushes would be refused as not-allowed, since a client may
    // push only to players of games it organises.
    await organiser.connection.call('createNewGame', {
      game: {
        name: 'Sunday league',
        sport: 'Football',
        numberOfPlayers: 10,
        location: 'Park',
        recurring: 'Weekly',
        startDateTime: inADay(),
      },
      players: [teammate, stranger].map((player, index) => ({ name: 'Player ' + index, telNo: player.telNo })),
    });
  });
  // Clients close first, then the server, and the push service last, so it outlives the server
  // that delivers to it.
  afterAll(async () => {
    for (const connection of [organiser.connection, teammate.connection, stranger.connection, teammateLaptop]) connection.close();
    await server.close();
    await service.close();
  });
  // The organiser's subscriptions are not dropped here. The sign-out test is the first to save any
  // for that account, and it ends with none left.
  beforeEach(async () => {
    service.received.length = 0;
    service.refused.length = 0;
    service.statusOf.clear();
    for (const client of [teammate, stranger]) await dropUserSubscriptions(server.store.driver, userIdOf(client.connection));
    // Random suffixes give each test devices of its own. `strangerPhone` is only created here; the
    // tests that need it save it themselves.
    [phone, laptop, strangerPhone] = ['phone', 'laptop', 'stranger'].map((name) => service.device(name + '-' + Math.random()));
    // Each device is saved over its own sign-in, so the teammate starts with two subscriptions on
    // one account, tied to two sessions.
    await save(teammate.connection, phone);
    await save(teammateLaptop, laptop);
  });

  it('serves the public key it signs with', () => {
    // 87 base64url characters without padding hold 65 bytes, the length of an uncompressed P-256
    // point, which is the form browsers expect for an application server key.
    expect(publicKey).toMatch(/^[\w-]{87}$/);
  });

  // One push to one player gives two deliveries, one per device. A push sent without a link
  // arrives with `/`, so the device has a path to open either way.
  it("reaches every device of the player's account, signed and readable only with that device's keys", async () => {
    await organiser.connection.call('sendPush', teammate.playerId, 'Game invite', 'Are you in?');
    expect(service.refused).toEqual([]);
    expect(receivedBy()).toEqual([laptop.name, phone.name].sort());
    for (const push of service.received) {
      expect(push.payload).toEqual({ title: 'Game invite', text: 'Are you in?', link: '/' });
      // In the signed token, `aud` must be the origin of the push service being called, and `sub`
      // is the contact configured in `WEB_PUSH`.
      expect(push.claims).toMatchObject({ aud: service.url, sub: 'mailto:support@example.com' });
      expect(Number(push.ttl)).toBeGreaterThan(0);
    }
  });

  // The stranger's phone is saved before the first push, so its silence shows that addressing
  // keeps it out and not a missing subscription.
  it('carries the screen to open, and reaches nobody outside the addressed players', async () => {
    await save(stranger.connection, strangerPhone);
    await organiser.connection.call('sendPush', teammate.playerId, 'Game invite', 'Are you in?');
    expect(receivedBy()).not.toContain(strangerPhone.name);
    service.received.length = 0;
    await invite('/gameInstance/abc123');
    expect(receivedBy()).toEqual([laptop.name, phone.name, strangerPhone.name].sort());
    expect(service.received.map((push) => push.payload)).toEqual(
      Array(3).fill({ title: 'Game invite', text: 'Are you in?', link: '/gameInstance/abc123' }),
    );
  });

  // Both statuses mean the subscription no longer exists, so the push itself still succeeds and
  // only the row goes.
  it.each([410, 404])('removes a subscription the push service answers %i for, and keeps the others', async (status) => {
    service.statusOf.set(phone.name, status);
    await invite();
    expect(await endpointsOf(teammate.connection)).toEqual([laptop.subscription.endpoint]);
    // The phone would be accepted again from here on. That the second push reaches the laptop
    // alone shows the row is gone and not just refused once more.
    service.statusOf.clear();
    service.received.length = 0;
    await invite();
    expect(receivedBy()).toEqual([laptop.name]);
  });

  // A 500 may be temporary, so the row stays for a later push. The call rejects, but only after
  // the laptop had its delivery: one failing device does not hold back the others.
  it('reports any other refusal and keeps the subscription', async () => {
    service.statusOf.set(phone.name, 500);
    await expect(invite()).rejects.toThrow();
    expect(receivedBy()).toContain(laptop.name);
    expect(await endpointsOf(teammate.connection)).toContain(phone.subscription.endpoint);
  });

  it('renews a saved endpoint without a second row, and moves it to the account that saves it next', async () => {
    const before = await endpointsOf(teammate.connection);
    clock = new Date(clock.getTime() + 60_000);
    // The same endpoint with `expirationTime`, a field browsers include when they serialise a
    // subscription, so the extra key must not be refused.
    await save(teammate.connection, {
      ...phone,
      subscription: { ...phone.subscription, expirationTime: null } as TestDevice['subscription'],
    });
    // Still two rows, with the phone now first because its renewal is a minute newer than the
    // laptop's.
    expect(await endpointsOf(teammate.connection)).toEqual([
      phone.subscription.endpoint,
      ...before.filter((e) => e !== phone.subscription.endpoint),
    ]);
    // An endpoint belongs to one account at a time. If the teammate's row stayed, a browser handed
    // to another user would go on showing the teammate's pushes.
    await save(stranger.connection, phone);
    expect(await endpointsOf(teammate.connection)).not.toContain(phone.subscription.endpoint);
    expect(await endpointsOf(stranger.connection)).toContain(phone.subscription.endpoint);
  });

  it("drops the caller's own subscription only, and again harmlessly", async () => {
    // Dropping somebody else's endpoint resolves without an error and removes nothing.
    await stranger.connection.call('dropWebPushSubscription', phone.subscription.endpoint);
    expect(await endpointsOf(teammate.connection)).toContain(phone.subscription.endpoint);
    await teammate.connection.call('dropWebPushSubscription', phone.subscription.endpoint);
    await teammate.connection.call('dropWebPushSubscription', phone.subscription.endpoint);
    expect(await endpointsOf(teammate.connection)).not.toContain(phone.subscription.endpoint);
    expect(await endpointsOf(teammate.connection)).toContain(laptop.subscription.endpoint);
  });

  it('keeps at most the bound of subscriptions per account, dropping the longest unrenewed', async () => {
    const devices = Array.from({ length: MAX_SUBSCRIPTIONS_PER_ACCOUNT + 1 }, (_, index) =>
      service.device('many-' + index + '-' + Math.random()),
    );
    for (const device of devices) {
      // A second between saves gives each row its own renewal time, which makes `devices[0]` the
      // oldest and so the one to go when the last save passes the bound.
      clock = new Date(clock.getTime() + 1000);
      await save(stranger.connection, device);
    }
    const kept = await endpointsOf(stranger.connection);
    expect(kept).toHaveLength(MAX_SUBSCRIPTIONS_PER_ACCOUNT);
    expect(kept).not.toContain(devices[0].subscription.endpoint);
    expect(kept).toContain(devices.at(-1)?.subscription.endpoint);
  });

  it('keeps to the bound when many devices of one account save at once', async () => {
    const devices = Array.from({ length: MAX_SUBSCRIPTIONS_PER_ACCOUNT + 10 }, (_, index) =>
      service.device('rush-' + index + '-' + Math.random()),
    );
    // Ten more than the bound, all in flight together and at one clock reading. If each save
    // counted the rows without waiting for the others, several could see room for the same last
    // place and the account would end above the bound.
    await Promise.all(devices.map((device) => save(stranger.connection, device)));
    expect(await endpointsOf(stranger.connection)).toHaveLength(MAX_SUBSCRIPTIONS_PER_ACCOUNT);
  });

  // Keeps the phone's valid keys and swaps only the endpoint, so a refusal can be due to nothing
  // else.
  const endpointOf = (endpoint: string) => ({ ...phone.subscription, endpoint });
  // The cases are functions because `phone` is assigned before each test, after this table is
  // built. The 22 plus signs have the length of a valid 16-byte `auth` key, so only the alphabet
  // is wrong. `//evil.example.com/` starts with a slash like a path, yet a browser resolves it to
  // another host. The link cases are sent by the teammate, who organises no game, and still expect
  // invalid-arguments: the arguments are checked before the permission.
  it.each<[string, () => unknown[]]>([
    ['a plain-http endpoint off this machine', () => ['saveWebPushSubscription', endpointOf('http://push.example.com/x')]],
    ['an endpoint on an address literal', () => ['saveWebPushSubscription', endpointOf('https://10.0.0.1/x')]],
    ['an endpoint on this machine over https', () => ['saveWebPushSubscription', endpointOf('https://localhost/x')]],
    ['an endpoint with a password', () => ['saveWebPushSubscription', endpointOf('https://user:pw@push.example.com/x')]],
    ['an endpoint that is not an address', () => ['saveWebPushSubscription', endpointOf('not an address')]],
    ['a huge endpoint', () => ['saveWebPushSubscription', endpointOf('https://push.example.com/' + 'x'.repeat(100_000))]],
    [
      'a key of the wrong length',
      () => ['saveWebPushSubscription', { ...phone.subscription, keys: { ...phone.subscription.keys, p256dh: 'abc' } }],
    ],
    [
      'a key that is not base64url',
      () => ['saveWebPushSubscription', { ...phone.subscription, keys: { ...phone.subscription.keys, auth: '+'.repeat(22) } }],
    ],
    ['no keys', () => ['saveWebPushSubscription', { endpoint: phone.subscription.endpoint }]],
    ['a text for a subscription', () => ['saveWebPushSubscription', 'subscribe me']],
    ['a link to another site', () => ['sendMultiplePush', [teammate.playerId], 'Game invite', 'x', '//evil.example.com/']],
    ['a full address for a link', () => ['sendMultiplePush', [teammate.playerId], 'Game invite', 'x', 'https://evil.example.com/']],
    ['a link with a script', () => ['sendMultiplePush', [teammate.playerId], 'Game invite', 'x', '/gameInstance/"><script>']],
    ['a huge link', () => ['sendMultiplePush', [teammate.playerId], 'Game invite', 'x', '/' + 'a'.repeat(10_000)]],
  ])('refuses %s with a reason, writing and sending nothing', async (_, call) => {
    const before = await endpointsOf(teammate.connection);
    const [method, ...args] = call() as [string, ...unknown[]];
    await expect(untypedCall(teammate.connection)(method, ...args)).rejects.toMatchObject({
      error: 'invalid-arguments',
      reason: expect.stringMatching(/\S/) as unknown,
    });
    // The teammate's two subscriptions from `beforeEach` must be the same ones in the same order,
    // so a refused save neither adds nor renews a row.
    expect(await endpointsOf(teammate.connection)).toEqual(before);
    expect(service.received).toEqual([]);
  });

  it('refuses a caller who is not signed in', async () => {
    const signedOut = await connect(server.url);
    await expect(signedOut.call('saveWebPushSubscription', strangerPhone.subscription)).rejects.toMatchObject({ error: 'not-signed-in' });
    signedOut.close();
  });

  it('drops the subscription of the device that signs out, and every one at sign-out everywhere', async () => {
    const device = await connect(server.url);
    await device.signIn(organiser.email, 'secret-password');
    const [first, second, third] = ['a', 'b', 'c'].map((name) => service.device('organiser-' + name + Math.random()));
    await save(device, first);
    await save(organiser.connection, second);
    // A subscription is tied to the session that saved it: signing this device out removes
    // `first`, while `second`, saved over the organiser's other connection, stays.
    await device.signOut();
    expect(await endpointsOf(organiser.connection)).toEqual([second.subscription.endpoint]);
    await device.signIn(organiser.email, 'secret-password');
    await save(device, third);
    // Taken while signed in, because the rows are looked up by user id after the sign-out, when
    // the connection no longer has a user.
    const userId = userIdOf(device);
    expect(await subscriptionEndpointsOf(server.store.driver, userId)).toEqual(
      [second.subscription.endpoint, third.subscription.endpoint].sort(),
    );
    // Ends the organiser's original session as well, so a test that pushes as the organiser has to
    // run before this one.
    await device.signOutEverywhere();
    expect(await subscriptionEndpointsOf(server.store.driver, userId)).toEqual([]);
    device.close();
  });

  // Last: it moves the clock past every session's lifetime.
  it('drops the subscription of a sign-in that lapsed unused', async () => {
    // Kept outside the connection so that the token is still at hand after the device has closed.
    const tokens = memoryTokenStore();
    const device = await connect(server.url, { tokens });
    await device.signIn(organiser.email, 'secret-password');
    const kept = service.device('lapsing-' + Math.random());
    await save(device, kept);
    const userId = userIdOf(device);
    // Closed without signing out, which leaves both the session and its subscription in place.
    device.close();
    // One minute past the lifetime, counted from a sign-in at the current clock with no use in
    // between.
    clock = new Date(clock.getTime() + DEFAULT_SESSION_LIFETIME_MS + 60_000);
    const caller = await openRawCaller(server.url);
    // Presents the old token by hand, so the server's raw answer can be checked. The refusal
    // arrives as a resolved result carrying an error, not as a rejection.
    caller.send('resume', 'resume', [tokens.get() ?? '']);
    await expect(caller.result('resume').finally(caller.close)).resolves.toMatchObject({ error: 'session-lapsed' });
    // The row is gone once the lapsed session has been refused, though the device never signed out
    // or dropped it.
    expect(await subscriptionEndpointsOf(server.store.driver, userId)).toEqual([]);
  });
});
