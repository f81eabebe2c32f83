/** What a hostile client tries against accounts, over the real server and real sockets. */
import { addDays } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connect, type ConnectOptions, type Connection } from '../../client/connection/connection';
import { memoryTokenStore } from '../../client/connection/session';
import { makeGame } from '../testing/gameApiFixtures';
import type { ServerMessage } from '../../lib/protocol/messages';
import { newRecordId } from '../../lib/records/ids';
import type { RunningServer } from '../server';
import { openJsonSocket } from '../testing/jsonSocket';
import { openRawCaller } from '../testing/rawCaller';
import { lastSignUpCode, startTestServer, testTelNo } from '../testing/testServer';
import { storedTexts } from '../textMessages/storedTextTransport';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { freshDatabaseUrl, usingPostgres } from '../testing/testStore';
import { ACCOUNT_LIMITS } from './accountLimits';
import { CODE_TRIES } from './phoneCodes';

const PASSWORD = 'secret-password';
/**
 * The number comes first because it is what the tests vary. The two-letter country code passes
 * checkProfile, so a refusal in these tests comes from the number, the name or the code.
 */
const profileFor = (telNo: string, name = 'Someone') => ({ name, telNo, countryCode: 'GB' });
/**
 * A random address for each call, so a sign-up fails with 'email-exists' only where a test passes
 * a known e-mail on purpose. It is lower-cased because accounts keep e-mails in that form.
 */
const newEmail = (): string => `${newRecordId(8).toLowerCase()}@example.com`;

/** A client sending from another loopback address: to the throttles, another network. */
const fromAddress = (localAddress: string): ConnectOptions => ({
  socketFactory: (url) => new WebSocket(url, { localAddress }) as unknown as ReturnType<NonNullable<ConnectOptions['socketFactory']>>,
});

/** Sends every call at once on one bare socket from the address and answers each one's error code, or 'ok'. */
async function callsAtOnce(
  server: RunningServer,
  localAddress: string,
  calls: { method: string; params: unknown[]; resent?: boolean }[],
): Promise<string[]> {
  // Replacing only the leading "http" turns http into ws and https into wss.
  const socket = await openJsonSocket<ServerMessage>(server.url.replace(/^http/, 'ws') + '/live', { localAddress });
  // Results are keyed by call id because the server may answer calls sent together in another
  // order than they were sent.
  const outcomes = new Map<string, string>();
  // Nothing is awaited between sends, so the calls compete for the same limits. The `resent` field
  // is added only where a call asks for it; an ordinary call carries no such field.
  calls.forEach((call, index) =>
    socket.send({ msg: 'method', id: 'c' + index, method: call.method, params: call.params, ...(call.resent ? { resent: true } : {}) }),
  );
  // Frames other than results are read and passed over. The loop ends once each id has an outcome,
  // so a call that gets no result would keep the test waiting.
  while (outcomes.size < calls.length) {
    const frame = await socket.next();
    if (frame.msg === 'result') outcomes.set(frame.id, frame.error?.error ?? 'ok');
  }
  socket.ws.close();
  // The outcomes go back into the order of the calls, whatever order the answers came in; the test
  // of resent sign-ups relies on this when it compares the last two.
  return calls.map((_call, index) => outcomes.get('c' + index) ?? '');
}

/**
 * Counts each outcome: ['ok', 'no-code', 'no-code'] gives { ok: 1, 'no-code': 2 }. An outcome that
 * did not occur has no key at all, so callers read it with `?? 0` where it may be absent.
 */
const tally = (outcomes: string[]): Record<string, number> =>
  outcomes.reduce<Record<string, number>>((counts, outcome) => ({ ...counts, [outcome]: (counts[outcome] ?? 0) + 1 }), {});

describe('taking over a player by signing up with its number', () => {
  let server: RunningServer;
  // The server's clock reads this at each call, so adding to it moves the server's time forward
  // without waiting. It carries over from one test to the next.
  let clockOffsetMs = 0;
  let holder: TestClient;
  let thief: Connection;

  beforeAll(async () => {
    server = await startTestServer({ now: () => new Date(Date.now() + clockOffsetMs) });
    holder = await signedUpClient(server, { name: 'Holly Holder' });
    // One signed-out connection serves all the tests here. A test that signs it up must sign it
    // out again, or the next would start as a signed-in user.
    thief = await connect(server.url);
  });
  afterAll(async () => {
    holder.connection.close();
    thief.close();
    await server.close();
  });

  // Counts by the number inside the profile JSON, so it finds an account whatever its own number
  // column holds.
  const accountsWith = async (telNo: string): Promise<number> =>
    (await server.store.driver.query('SELECT 1 FROM "users" WHERE "profile"->>\'telNo\' = $1', [telNo])).length;

  it('is refused for a number another account holds, and the holder keeps its Player and games', async () => {
    const gameId = await holder.connection.call('createNewGame', {
      game: makeGame({ startDateTime: addDays(new Date(), 7) }),
      players: [],
    });
    const refusal = {
      error: 'number-registered',
      reason: 'This phone number already belongs to an account. Please log in with that account.',
    };
    await expect(thief.requestSignUpCode(holder.telNo)).rejects.toMatchObject(refusal);
    // No code was ever sent to the thief, yet the answer is 'number-registered' and not 'no-code':
    // the number is checked before the code.
    await expect(thief.signUp(newEmail(), PASSWORD, profileFor(holder.telNo, 'Thief'), '123456')).rejects.toMatchObject(refusal);
    expect(thief.user()).toBeNull();
    expect(await accountsWith(holder.telNo)).toBe(1);
    await expect(thief.call('getGameAndPlayers', gameId)).rejects.toMatchObject({ error: 'not-signed-in' });
    // The game still names the holder's original Player as organiser, so the refused sign-up has
    // not moved or replaced it.
    expect(await server.collections.Games.findOne(gameId)).toMatchObject({ organiserId: holder.playerId });
  });

  it('answers a known e-mail as an unknown one until the code is right, and then leaves the code unspent', async () => {
    const telNo = testTelNo();
    // Tries the same code with a known e-mail and a new one side by side, turning each refusal
    // into its error code. Two equal entries mean the answer does not tell which e-mail has an
    // account.
    const attempts = (code: string) =>
      Promise.all(
        [holder.email, newEmail()].map((email) =>
          thief.signUp(email, PASSWORD, profileFor(telNo), code).then(
            () => 'ok',
            (error: { error?: string }) => error.error,
          ),
        ),
      );
    expect(await attempts('123456')).toEqual(['no-code', 'no-code']);
    await thief.requestSignUpCode(telNo);
    const code = await lastSignUpCode(server.store.driver, telNo);
    // The next number up, wrapped and padded, is certainly wrong but still six digits: 999999
    // becomes 000000. A shorter text would be refused for its form and would not count as a wrong
    // guess.
    expect(await attempts(String((Number(code) + 1) % 1e6).padStart(6, '0'))).toEqual(['wrong-code', 'wrong-code']);
    // With the right code the known e-mail is at last named as taken. The next line then signs up
    // with the same code and a new e-mail, which works only if this refusal did not use the code
    // up.
    await expect(thief.signUp(holder.email, PASSWORD, profileFor(telNo), code)).rejects.toMatchObject({ error: 'email-exists' });
    expect((await thief.signUp(newEmail(), PASSWORD, profileFor(telNo), code)).profile.telNo).toBe(telNo);
    await thief.signOut();
  });

  it('cannot claim an invited number without the code sent to it; its owner can', async () => {
    const invited = testTelNo();
    // Inviting a number makes a Player for it that is not registered yet. That Player is what a
    // claim on the number would take over.
    await holder.connection.call('createNewGame', {
      game: makeGame({ startDateTime: addDays(new Date(), 7) }),
      players: [{ name: 'Ivy Invited', telNo: invited }],
    });
    const claim = (code: string) => thief.signUp(newEmail(), PASSWORD, profileFor(invited, 'Thief'), code);
    await expect(claim('000000')).rejects.toMatchObject({ error: 'no-code' });
    // The thief may have a code sent, but it goes to the number's owner; guessing runs out.
    await thief.requestSignUpCode(invited);
    const code = await lastSignUpCode(server.store.driver, invited);
    const wrong = (offset: number) => String((Number(code) + offset) % 1e6).padStart(6, '0');
    // Offsets 1 to 5 give five different wrong codes, each answered as a wrong guess. They use up
    // the tries, so the sixth attempt is refused even though it carries the right code.
    for (let offset = 1; offset <= 5; offset++) await expect(claim(wrong(offset))).rejects.toMatchObject({ error: 'wrong-code' });
    await expect(claim(code)).rejects.toMatchObject({ error: 'code-tries-used' });

    expect(await accountsWith(invited)).toBe(0);
    expect(await server.collections.Players.findOne({ telNo: invited })).toMatchObject({ isRegistered: false });
    // The count covers the whole server, so the holder's own sign-up has left no such message
    // either. That makes the later count of 1 attributable to registerPlayer.
    expect(await server.collections.Messages.count({ type: 'PLAYER_REGISTERED' })).toBe(0);

    // The number was sent a code moments ago, and the first wait between two codes in
    // ACCOUNT_LIMITS is 30 seconds. A minute later its owner can ask for a fresh one, which also
    // brings fresh tries.
    clockOffsetMs += 60_000;
    const owner = await signedUpClient(server, { name: 'Ivy', telNo: invited });
    // The owner gets the Player made by the invitation, not a second one, and so keeps the games
    // it was invited to.
    expect(owner.playerId).toBe((await server.collections.Players.findOne({ telNo: invited }))?._id);
    await owner.connection.call('registerPlayer', invited);
    expect(await server.collections.Messages.count({ type: 'PLAYER_REGISTERED' })).toBe(1);
    owner.connection.close();
  });
});

describe('a sign-up name the database cannot hold', () => {
  // Neither name can be stored as database text: half a surrogate pair is not a valid character,
  // and PostgreSQL text does not admit NUL. The name must therefore be refused by a check before
  // anything is written.
  it.each([
    ['half of a character pair', 'Ann \uD83C'],
    ['a NUL', 'Ann\u0000'],
  ])('with %s is refused before its code is tried or its Player made', async (_case, name) => {
    const server = await startTestServer();
    const client = await connect(server.url);
    try {
      const telNo = testTelNo();
      await client.requestSignUpCode(telNo);
      const code = await lastSignUpCode(server.store.driver, telNo);
      // The code is right each time, and the attempts number as many as a code allows. If a
      // refused name cost a try, the sign-up after the loop would be answered with
      // 'code-tries-used'.
      for (let attempt = 0; attempt < CODE_TRIES; attempt += 1) {
        await expect(client.signUp(newEmail(), PASSWORD, profileFor(telNo, name), code)).rejects.toMatchObject({
          error: 'invalid-profile',
        });
      }
      expect(await server.collections.Players.count({ telNo })).toBe(0);
      const user = await client.signUp(newEmail(), PASSWORD, profileFor(telNo, 'Ann \u{1F3C6}'), code);
      expect(user.profile.name).toBe('Ann \u{1F3C6}');
    } finally {
      client.close();
      await server.close();
    }
  });
});

describe('a stranger trying to keep a number out of sign-up', () => {
  it("spends nothing of the number with made-up codes, and none of the owner's tries from another network", async () => {
    // With the clock standing still no window or wait can run out during the test, so the exact
    // counts below do not depend on how fast the calls are handled.
    const frozen = new Date();
    const server = await startTestServer({ now: () => frozen, accountLimits: ACCOUNT_LIMITS });
    const owner = await connect(server.url);
    try {
      const telNo = testTelNo();
      const stranger = '127.0.0.9';
      const attempt = (code: string) => ({ method: 'signUp', params: [newEmail(), PASSWORD, profileFor(telNo, 'Stranger'), code] });
      // As many sign-ups as one number allows from one network (10), sent before any code exists.
      // They are answered 'no-code' and not counted against the number, so the stranger still
      // reaches the code check further down.
      const madeUp = Array.from({ length: ACCOUNT_LIMITS.signUpNumber.ceiling }, (_, index) => attempt(String(100000 + index)));
      expect(tally(await callsAtOnce(server, stranger, madeUp))).toEqual({ 'no-code': madeUp.length });

      await owner.requestSignUpCode(telNo);
      const code = await lastSignUpCode(server.store.driver, telNo);
      // One guess more than a network may make at a code. The offsets start at 1 and stay far
      // below a million, so none of them wraps round to the right code.
      const wrong = Array.from({ length: ACCOUNT_LIMITS.codeTries.ceiling + 1 }, (_, index) =>
        attempt(String((Number(code) + index + 1) % 1e6).padStart(6, '0')),
      );
      // Which guess is the one too many depends on arrival order, so only the totals are checked.
      expect(tally(await callsAtOnce(server, stranger, wrong))).toEqual({
        'wrong-code': ACCOUNT_LIMITS.codeTries.ceiling,
        'code-tries-used': 1,
      });
      // The owner uses the very code the stranger guessed at. The stranger's network has run out
      // of tries, but the owner's, on another address, has its own count.
      const user = await owner.signUp(newEmail(), PASSWORD, profileFor(telNo, 'Owner'), code);
      expect(user.profile.telNo).toBe(telNo);
    } finally {
      owner.close();
      await server.close();
    }
  });
});

describe('a session token kept on a device', () => {
  it('ends once unused for its lifetime, each resume renewing it, and the client is asked to sign in again', async () => {
    const DAY = 24 * 60 * 60_000;
    let offsetMs = 0;
    const server = await startTestServer({ now: () => new Date(Date.now() + offsetMs), sessionLifetimeMs: 90 * DAY });
    try {
      // Stands for one device's storage: the owner's client writes the token here, and the later
      // client starts with whatever is left in it.
      const tokens = memoryTokenStore();
      const owner = await signedUpClient(server, { name: 'Kept Token' }, { tokens });
      // Closing the connection is not signing out: the token stays in the store and the session
      // stays open on the server.
      owner.connection.close();
      const token = tokens.get() ?? '';
      // Sends the token over a bare connection, without the client's own handling of sessions. The
      // caller's result gives a refusal as a value instead of throwing it, so both outcomes can be
      // compared with a plain await.
      const resume = async (): Promise<unknown> => {
        const caller = await openRawCaller(server.url);
        caller.send('resume', 'resume', [token]);
        return caller.result('resume').finally(caller.close);
      };
      // The second resume comes 178 days after sign-up, well past the 90-day lifetime, and
      // succeeds only because the first one, on day 89, started the lifetime again.
      for (const days of [89, 89]) {
        offsetMs += days * DAY;
        expect(await resume()).toEqual({ userId: owner.connection.user()?._id });
      }
      // Exactly 90 days after the last resume, so this also pins the boundary: a session unused
      // for its full lifetime has already ended.
      offsetMs += 90 * DAY;
      const lapsed = await connect(server.url, { tokens });
      // The client tries the stored token by itself on connecting. The checks below must wait
      // until that attempt is over, or they would read a state not yet settled.
      await vi.waitFor(() => expect(lapsed.isLoggingIn()).toBe(false));
      expect(lapsed.user()).toBeNull();
      // The client has dropped the token, so it will not offer the ended session again at its next
      // start.
      expect(tokens.get()).toBeNull();
      expect(lapsed.takeEndedSessionReason()).toMatch(/Please sign in again\.$/);
      lapsed.close();
      expect(await resume()).toMatchObject({ error: 'session-expired' });
    } finally {
      await server.close();
    }
  });
});

describe('sign-in guesses sent all at once', () => {
  /** 200 wrong guesses and the right password at once, spread over the servers, from one address. */
  async function flood(servers: RunningServer[]): Promise<void> {
    const owner = await signedUpClient(servers[0], { name: 'Guessed' });
    const guesses = Array.from({ length: 200 }, (_, index) => ({ method: 'signIn', params: [owner.email, 'guess ' + index] }));
    const right = { method: 'signIn', params: [owner.email, PASSWORD] };
    // Rounding up lets the slices cover all the guesses: one server takes 200, two take 100 each.
    // The right password goes along with the last server's share.
    const share = Math.ceil(guesses.length / servers.length);
    const outcomes = (
      await Promise.all(
        servers.map((server, index) =>
          callsAtOnce(server, '127.0.0.5', [
            ...guesses.slice(index * share, (index + 1) * share),
            ...(index === servers.length - 1 ? [right] : []),
          ]),
        ),
      )
    ).flat();
    const counts = tally(outcomes);
    // Each password checked was counted first: never more checks than the limit, whatever the timing.
    expect(counts['login-failed'] ?? 0).toBeLessThanOrEqual(ACCOUNT_LIMITS.signInPair.free);
    // 200 guesses and the right password make 201 calls, each ending in one of these three ways.
    // The right one may be let in or throttled, depending on when it arrives.
    expect((counts['login-failed'] ?? 0) + (counts['too-many-attempts'] ?? 0) + (counts.ok ?? 0)).toBe(201);
    // The clock stands still, so the wait the guesses earned is still running for that address.
    await expect(callsAtOnce(servers[1 % servers.length], '127.0.0.5', [right])).resolves.toEqual(['too-many-attempts']);
    // The owner, on another network, still gets in.
    const elsewhere = await connect(servers[0].url, fromAddress('127.0.0.6'));
    expect((await elsewhere.signIn(owner.email, PASSWORD)).profile.playerId).toBe(owner.playerId);
    elsewhere.close();
    owner.connection.close();
  }

  // One instant shared by all the servers in this suite, so two processes cannot differ about when
  // a wait ends.
  const frozen = new Date();
  const throttledServer = (databaseUrl?: string) =>
    startTestServer({ ...(databaseUrl ? { databaseUrl } : {}), now: () => frozen, accountLimits: ACCOUNT_LIMITS });

  it('check no more passwords than the limit on one process', async () => {
    const server = await throttledServer();
    try {
      await flood([server]);
    } finally {
      await server.close();
    }
  });

  // Two servers must open the same database for their counts to be shared, so this runs only when
  // the tests use PostgreSQL.
  it.skipIf(!usingPostgres())('check no more passwords than the limit on two processes sharing the counts', async () => {
    const databaseUrl = await freshDatabaseUrl();
    const servers = [await throttledServer(databaseUrl), await throttledServer(databaseUrl)];
    try {
      await flood(servers);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });
});

describe('sign-ups marked as repeats', () => {
  it('check no password: after sign-in is throttled, guesses sent as resent sign-ups open nothing', async () => {
    const frozen = new Date();
    const server = await startTestServer({ now: () => frozen, accountLimits: ACCOUNT_LIMITS });
    try {
      const owner = await signedUpClient(server, { name: 'Oracle Owner' });
      const guesser = '127.0.0.8';
      // One guess more than the pair allows (5 + 1), which leaves this address throttled for the
      // owner's e-mail before the resent sign-ups begin.
      const signIns = Array.from({ length: ACCOUNT_LIMITS.signInPair.free + 1 }, (_, index) => ({
        method: 'signIn',
        params: [owner.email, 'guess ' + index],
      }));
      // Sent at once, they may reach the throttle in any order on a server: one of them is the one too many.
      expect(tally(await callsAtOnce(server, guesser, signIns))).toEqual({
        'login-failed': ACCOUNT_LIMITS.signInPair.free,
        'too-many-attempts': 1,
      });
      // 99 wrong passwords with the right one last, at index 99. All carry the owner's e-mail and
      // number and the `resent` mark, so the password is what differs between them.
      const guesses = [...Array.from({ length: 99 }, (_, index) => 'guess ' + index), PASSWORD].map((password) => ({
        method: 'signUp',
        params: [owner.email, password, profileFor(owner.telNo), '000000'],
        resent: true,
      }));
      const outcomes = await callsAtOnce(server, guesser, guesses);
      expect(outcomes).not.toContain('ok');
      // The last two outcomes belong to a wrong password and to the right one. They must be equal,
      // since any difference would tell the caller which password is right.
      expect(new Set(outcomes.slice(-2)).size).toBe(1);
      const sessions = await server.store.driver.query('SELECT 1 FROM "sessions" WHERE "userId" = $1', [
        owner.connection.user()?._id ?? '',
      ]);
      // The single session is the one the owner got by signing up; none of the hundred calls
      // opened another.
      expect(sessions).toHaveLength(1);
      owner.connection.close();
    } finally {
      await server.close();
    }
  });
});

describe('throttles behind one shared address', () => {
  let server: RunningServer;
  const frozen = new Date();

  beforeAll(async () => {
    // The three tests share this server and its standing clock, so counts made in one do not lapse
    // before the next. That is why they send their floods from different loopback addresses.
    server = await startTestServer({ now: () => frozen, accountLimits: ACCOUNT_LIMITS });
  });
  afterAll(() => server.close());

  it("do not lock an innocent user out for other accounts' failures", async () => {
    const [guessed1, guessed2, guessed3, innocent] = await Promise.all(
      ['A', 'B', 'C', 'Innocent'].map((name) => signedUpClient(server, { name })),
    );
    const shared = '127.0.0.2';
    // 3 accounts with 30 guesses each make 90 calls, fewer than the 100 failures one address may
    // have over all e-mails. Only the per-account limit should act here.
    const guesses = [guessed1, guessed2, guessed3].flatMap((user) =>
      Array.from({ length: 30 }, (_, index) => ({ method: 'signIn', params: [user.email, 'guess ' + index] })),
    );
    const counts = tally(await callsAtOnce(server, shared, guesses));
    // Each account has its own count for this address, so 5 guesses per account are checked, 15 in
    // all, and the rest are turned away.
    expect(counts['login-failed']).toBe(3 * ACCOUNT_LIMITS.signInPair.free);

    const behindTheSameAddress = await connect(server.url, fromAddress(shared));
    expect((await behindTheSameAddress.signIn(innocent.email, PASSWORD)).profile.playerId).toBe(innocent.playerId);
    // The guessed account's owner on another network is slowed by nothing yet.
    const ownerElsewhere = await connect(server.url, fromAddress('127.0.0.3'));
    expect((await ownerElsewhere.signIn(guessed1.email, PASSWORD)).profile.playerId).toBe(guessed1.playerId);
    for (const connection of [
      behindTheSameAddress,
      ownerElsewhere,
      ...[guessed1, guessed2, guessed3, innocent].map((user) => user.connection),
    ]) {
      connection.close();
    }
  });

  it('bound the accounts one address can make, and leave other addresses alone', async () => {
    const flooding = '127.0.0.4';
    const numbers = Array.from({ length: 60 }, () => testTelNo());
    const codes = tally(
      await callsAtOnce(
        server,
        flooding,
        numbers.map((telNo) => ({ method: 'requestSignUpCode', params: [telNo] })),
      ),
    );
    // Each number asks once, so the limit per number plays no part: 20 requests pass and the other
    // 40 are refused on the count of the address alone.
    expect(codes).toEqual({ ok: ACCOUNT_LIMITS.codeAddress.ceiling, 'too-many-codes': 60 - ACCOUNT_LIMITS.codeAddress.ceiling });

    // Numbers whose request was refused have no code, and get '000000' to keep the list in step
    // with `numbers`. Their sign-ups still reach the server and count as attempts.
    const sent = await Promise.all(numbers.map(async (telNo) => await lastSignUpCode(server.store.driver, telNo).catch(() => '000000')));
    const signUps = tally(
      await callsAtOnce(
        server,
        flooding,
        numbers.map((telNo, index) => ({ method: 'signUp', params: [newEmail(), PASSWORD, profileFor(telNo), sent[index]] })),
      ),
    );
    expect(signUps['too-many-sign-ups']).toBe(60 - ACCOUNT_LIMITS.signUpAddress.ceiling);
    // An upper bound, not an exact count: some of the 20 sign-ups let through may be for numbers
    // that were never sent a code, and those fail for that reason.
    expect(signUps.ok ?? 0).toBeLessThanOrEqual(ACCOUNT_LIMITS.signUpAddress.ceiling);
    const made = await server.store.driver.query('SELECT 1 FROM "users" WHERE "telNo" = ANY($1)', [numbers]);
    // Compared without a fallback to 0, so the test also fails if not one sign-up succeeded: no
    // rows would be 0 while the missing count is undefined.
    expect(made.length).toBe(signUps.ok);

    const elsewhere = await signedUpClient(server, { name: 'Elsewhere' });
    expect(elsewhere.playerId).toEqual(expect.any(String));
    elsewhere.connection.close();
  });

  it('count one phone as one number however its number is spelt, and text it in one form', async () => {
    const telNo = testTelNo();
    // Dropping the first three characters removes "+44". `local` puts a space after each digit, so
    // 7700 becomes "7 7 0 0 ".
    const [digits, local] = [telNo.slice(3), telNo.slice(3).replace(/(\d)/g, '$1 ')];
    const spellings = [telNo, `+44 ${digits}`, `+44${local}`, `+44 (0)${digits}`, `+44-${digits.slice(0, 4)}-${digits.slice(4)}`];
    // Twenty requests going round the five spellings, four of each. Twenty is also what one
    // address may ask for, so a refusal here comes from the number's limit and not the address's.
    const spelt = Array.from({ length: 20 }, (_, index) => spellings[index % spellings.length]);
    const codes = tally(
      await callsAtOnce(
        server,
        '127.0.0.5',
        spelt.map((number) => ({ method: 'requestSignUpCode', params: [number] })),
      ),
    );
    expect(codes).toEqual({ ok: ACCOUNT_LIMITS.codeNumber.free, 'too-many-codes': 20 - ACCOUNT_LIMITS.codeNumber.free });
    const texts = await storedTexts(server.store.driver);
    // The filter accepts any of the spellings, so a second text, or one sent to another form,
    // would show up in the list. Just one is expected, to the canonical number.
    expect(texts.filter((text) => spellings.includes(text.to)).map((text) => text.to)).toEqual([telNo]);

    const code = await lastSignUpCode(server.store.driver, telNo);
    const newcomer = await connect(server.url, fromAddress('127.0.0.5'));
    // The code was sent under the canonical number but is given here with the "(0)" spelling. It
    // is found only because sign-up brings the number to the same form first.
    const user = await newcomer.signUp(newEmail(), PASSWORD, profileFor(spellings[3]), code);
    expect(user.profile.telNo).toBe(telNo);
    await newcomer.call('registerPlayer', spellings[1]);
    // Matching against a list of one also checks its length: the spellings have not produced a
    // second Player.
    expect(await server.collections.Players.find({ telNo })).toMatchObject([{ _id: user.profile.playerId, isRegistered: true }]);
    await expect(thiefSigningUpAs(spellings[2])).rejects.toMatchObject({ error: 'number-registered' });
    newcomer.close();
  });

  // Asks for a code from an address that has not taken part in the twenty requests, so the refusal
  // is about the number. The connection is closed either way, and the refusal passes on to the
  // caller.
  const thiefSigningUpAs = async (telNo: string): Promise<void> => {
    const thief = await connect(server.url, fromAddress('127.0.0.6'));
    try {
      await thief.requestSignUpCode(telNo);
    } finally {
      thief.close();
    }
  };
});
