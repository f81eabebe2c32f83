/*
 * Drives AccountService directly, with no server or socket between, and compares what a caller is
 * answered with what the tables then hold. A sign-up runs in a fixed order: ask for the code, read
 * it back through the store's driver, then sign up with it. The tests of the first suite share one
 * store, one service and one clock that stands still until a test moves it, so each uses its own
 * numbers and e-mails. The second suite sets two services with different clocks on one store. The
 * last one runs the USERS_V1 statements over a table in an older shape.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserProfile } from '../../lib/protocol/messages';
import { setQuietLog } from '../../lib/utils/log';
import type { RecordStore } from '../store/recordStore';
import { RecordStore as Store } from '../store/recordStore';
import { freshDatabaseUrl } from '../testing/testStore';
import { lastSignUpCode, TEST_ACCOUNT_LIMITS, testTelNo } from '../testing/testServer';
import { storedTexts, storedTextTransport } from '../textMessages/storedTextTransport';
import { ACCOUNT_LIMITS } from './accountLimits';
import { AccountService } from './accountService';
import { USERS_V1 } from './users';
import { CODE_LIFETIME_MS, CODE_TRIES, CODE_TRIES_IN_ALL } from './phoneCodes';

/**
 * The address used where a test is not about networks. Like the 192.0.2.x and 203.0.113.x
 * addresses below, it lies in a block reserved for documentation.
 */
const HOME = '198.51.100.7';
const MINUTE = 60_000;

describe('accounts', () => {
  let store: RecordStore;
  let accounts: AccountService;
  // Months count from 0, so this is 1 March 2026 at nine. Time stands still between calls to
  // `later`, which makes the exact waits checked below possible.
  let clock = new Date(2026, 2, 1, 9, 0);
  // Each call draws a new number, so two calls describe two people. A test that needs the same
  // person twice must keep the value.
  const profile = (overrides: Partial<UserProfile> = {}): UserProfile => ({
    name: 'Robin',
    telNo: testTelNo(),
    countryCode: 'GB',
    ...overrides,
  });
  const later = (ms: number): void => {
    // Puts a new Date in place instead of changing the old one, so a Date the service has already
    // been handed keeps its value.
    clock = new Date(clock.getTime() + ms);
  };
  let emails = 0;
  // The counter makes each address new, so repeated attempts in one test cannot collide on the
  // e-mail.
  const email = (): string => `user${(emails += 1)}@example.com`;

  /** Asks for the number's code, then signs up with it. */
  async function signUp(address: string, password: unknown, details: UserProfile, from = HOME) {
    // The request passes only the number, not the e-mail, name or country code, so faults in those
    // are met by the sign-up itself. The password is typed `unknown` so that a test can pass
    // something that is not text.
    await accounts.requestSignUpCode(details.telNo, from);
    return accounts.signUp(address, password, details, await lastSignUpCode(store.driver, details.telNo), from);
  }
  const usersWith = async (telNo: string): Promise<number> =>
    (await store.driver.query('SELECT 1 FROM "users" WHERE "profile"->>\'telNo\' = $1', [telNo])).length;

  beforeAll(async () => {
    setQuietLog(true);
    store = await Store.open(await freshDatabaseUrl());
    accounts = new AccountService({
      driver: store.driver,
      collections: store.handles(),
      // A function and not the value, because `later` replaces the Date and the service must see
      // the new one at each call.
      now: () => clock,
      passwordHashCost: 2 ** 10,
      texts: storedTextTransport(store.driver, () => clock),
      limits: TEST_ACCOUNT_LIMITS,
      // Puts the throttles on the same movable clock, so `later` also lets their waits pass.
      // Without it they go by the database's time, which is what the suite on disagreeing clocks
      // relies on.
      throttleClock: () => clock,
    });
  });
  afterAll(() => store.close());

  it('keeps neither the password, the session token nor the code in the clear', async () => {
    const details = profile();
    await accounts.requestSignUpCode(details.telNo, HOME);
    const code = await lastSignUpCode(store.driver, details.telNo);
    const [stored] = await store.driver.query<Record<string, unknown>>('SELECT * FROM "phoneCodes" WHERE "telNo" = $1', [details.telNo]);
    // The whole row is turned into text, so the code would be found in whichever column it stood.
    expect(JSON.stringify(stored)).not.toContain(code);

    // The capitals and the trailing space are deliberate: the row must hold the trimmed,
    // lower-case form, which is also the form later sign-ins are looked up by.
    const { token, user } = await accounts.signUp('Robin@Example.com ', 'correct horse', details, code, HOME);
    const [row] = await store.driver.query<{ email: string; passwordHash: string }>('SELECT * FROM "users" WHERE "_id" = $1', [user._id]);
    expect(row?.email).toBe('robin@example.com');
    expect(row?.passwordHash).not.toContain('correct horse');
    const sessions = await store.driver.query<{ tokenHash: string }>('SELECT "tokenHash" FROM "sessions" WHERE "userId" = $1', [user._id]);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.tokenHash).not.toBe(token);
    // The user object goes back to the caller, so it must carry neither hash, even though the row
    // it stems from has one.
    expect(JSON.stringify(user)).not.toMatch(/passwordHash|tokenHash/);
    // A spent code is gone.
    expect(await store.driver.query('SELECT 1 FROM "phoneCodes" WHERE "telNo" = $1', [details.telNo])).toEqual([]);
  });

  it("gives a new token at every sign-in, ends one device's session at sign-out and every session at sign-out everywhere", async () => {
    // Signing up opens a session too, so there are three in all: this one and the two sign-ins
    // that follow. The capitals in the second sign-in show that case does not matter there.
    const { user, token: laptop } = await signUp('two-devices@example.com', 'correct horse', profile());
    const phone = await accounts.signIn('two-devices@example.com', 'correct horse', '10.0.0.1');
    const tablet = await accounts.signIn('TWO-devices@example.com', 'correct horse', '10.0.0.2');
    expect(phone.token).not.toBe(tablet.token);
    expect((await accounts.resume(phone.token))?._id).toBe(user._id);
    await accounts.signOut(laptop);
    // An ended session is answered with null, not an error, and so is a token that never existed,
    // as the last line checks. The phone's session must outlive the laptop's sign-out.
    expect(await accounts.resume(laptop)).toBeNull();
    expect((await accounts.resume(phone.token))?._id).toBe(user._id);
    await accounts.signOutEverywhere(user._id);
    expect(await accounts.resume(phone.token)).toBeNull();
    expect(await accounts.resume(tablet.token)).toBeNull();
    expect(await accounts.resume('made-up-token')).toBeNull();
  });

  // Each row gives the e-mail, the password, the changes to a valid profile and the error
  // expected. One detail is wrong per row, so the error can be put down to it.
  it.each([
    ['an e-mail without a domain', 'robin@', 'correct horse', {}, 'invalid-email'],
    ['a short password', 'short@example.com', 'abc', {}, 'invalid-password'],
    ['a missing name', 'noname@example.com', 'correct horse', { name: '  ' }, 'invalid-profile'],
    ['a password that is not text', 'typed@example.com', 12345678, {}, 'invalid-password'],
  ])('refuses a sign-up with %s and stores nothing', async (_case, address, password, overrides, error) => {
    const details = profile(overrides);
    await expect(signUp(address, password, details)).rejects.toMatchObject({ error });
    expect(await store.driver.query('SELECT 1 FROM "users" WHERE "email" = $1', [address])).toEqual([]);
    // The account and the Player are separate records, so both are checked: a refusal must not
    // leave a Player behind without an account.
    expect(await store.handles().Players.count({ telNo: details.telNo })).toBe(0);
  });

  // The same details as at sign-up, but given when the code is asked for. The point is the order:
  // the fault is told before a text is sent, not after the user has received and typed a code.
  it.each([
    ['an e-mail without a domain', { email: 'robin@' }, 'invalid-email'],
    ['a missing name', { name: '  ' }, 'invalid-profile'],
    ['a country code that is none', { countryCode: 'G' }, 'invalid-profile'],
  ])('refuses a code request whose sign-up has %s before any text is sent', async (_case, overrides, error) => {
    const telNo = testTelNo();
    const details = { email: 'details@example.com', name: 'Robin', countryCode: 'GB', ...overrides };
    await expect(accounts.requestSignUpCode(telNo, HOME, false, details)).rejects.toMatchObject({ error });
    expect(await storedTexts(store.driver, telNo)).toEqual([]);
  });

  it('sends the code for an e-mail already taken as for any other: that is told only to one with the right code', async () => {
    const held = profile();
    await signUp('held@example.com', 'correct horse', held);
    later(MINUTE);
    const details = profile();
    await accounts.requestSignUpCode(details.telNo, HOME, false, { email: 'HELD@example.com', name: 'Robin', countryCode: 'GB' });
    expect(await storedTexts(store.driver, details.telNo)).toHaveLength(1);
  });

  it('refuses to send a code to a number not in international form', async () => {
    // The number lacks the plus sign and country code, so it has no canonical form and checkTelNo
    // refuses it.
    await expect(accounts.requestSignUpCode('07700900123', HOME)).rejects.toMatchObject({ error: 'invalid-profile' });
    expect(await storedTexts(store.driver, '07700900123')).toEqual([]);
  });

  it('refuses to send a code to a landline, which cannot receive it, and texts nothing', async () => {
    // This is a valid number, a London landline, so it passes the check of its form and is refused
    // for its kind instead, with 'no-texts' and not 'invalid-profile'.
    await expect(accounts.requestSignUpCode('+44 20 7946 0123', HOME)).rejects.toMatchObject({
      error: 'no-texts',
      reason: expect.stringContaining('landline') as unknown,
    });
    // Looked up without spaces, the form under which texts are addressed; a search for the grouped
    // spelling could come back empty even if one had been sent.
    expect(await storedTexts(store.driver, '+442079460123')).toEqual([]);
  });

  it('keeps a number given in the grouped international form in its canonical form', async () => {
    // The spaces go before anything is stored: the account's profile and the Player both hold
    // "+447911123456". Two spellings kept as they came would count as two people.
    const { user } = await signUp('grouped@example.com', 'correct horse', profile({ telNo: '+44 7911 123456' }));
    expect(user.profile.telNo).toBe('+447911123456');
    expect(await store.handles().Players.count({ telNo: '+447911123456' })).toBe(1);
  });

  // The last row repeats a valid number ten times. It must still be refused: the whole text has to
  // be a number, not just contain one.
  it.each([
    ['SQL', "'; DROP TABLE players;--"],
    ['words around digits', 'not a number 617673'],
    ['digits that are no number', '+1 000 000 0000'],
    ['a number too short to be one', '+44 7400'],
    ['a number in a lot of text', '+447911123456 '.repeat(10)],
  ])('refuses a code for %s as a number, and texts nothing', async (_case, telNo) => {
    // Other tests have left texts in the same store, and these inputs have no canonical number to
    // filter by, so the total before and after is compared.
    const before = (await storedTexts(store.driver)).length;
    await expect(accounts.requestSignUpCode(telNo, HOME)).rejects.toMatchObject({ error: 'invalid-profile' });
    expect(await storedTexts(store.driver)).toHaveLength(before);
  });

  describe('the code that proves the number', () => {
    /** A number with a code waiting; answers the number and its code. */
    async function codeFor(): Promise<{ details: UserProfile; code: string }> {
      const details = profile();
      await accounts.requestSignUpCode(details.telNo, HOME);
      return { details, code: await lastSignUpCode(store.driver, details.telNo) };
    }
    // One higher, wrapped at a million and padded to six digits: 999999 gives 000000. Without the
    // padding a small code would be refused as 'invalid-code' instead of counting as a wrong
    // guess.
    const otherThan = (code: string): string => String((Number(code) + 1) % 1e6).padStart(6, '0');

    // The columns after the label are the wrong guesses made first, how the typed code is derived
    // from the real one, how long to wait before typing it, and the error expected. Waiting
    // exactly CODE_LIFETIME_MS pins the boundary: at that moment the code has already expired.
    it.each<[string, number, (code: string) => string, number, string]>([
      ['a wrong code', 0, otherThan, 0, 'wrong-code'],
      ['a code that is not six digits', 0, () => '12345', 0, 'invalid-code'],
      ['a code past its ten minutes', 0, (code) => code, CODE_LIFETIME_MS, 'code-expired'],
      ['the right code after five wrong ones', CODE_TRIES, (code) => code, 0, 'code-tries-used'],
    ])('refuses %s, and neither the account nor a Player is made', async (_case, wrongFirst, typed, wait, error) => {
      const { details, code } = await codeFor();
      const attempt = (typedCode: string) => accounts.signUp(email(), 'correct horse', details, typedCode, HOME);
      // Each of these guesses, the last allowed one included, is still answered 'wrong-code'. The
      // exhausted tries show only at the attempt after them, whatever code it carries.
      for (let i = 0; i < wrongFirst; i++) await expect(attempt(otherThan(code))).rejects.toMatchObject({ error: 'wrong-code' });
      later(wait);
      await expect(attempt(typed(code))).rejects.toMatchObject({ error, reason: expect.any(String) as unknown });
      expect(await usersWith(details.telNo)).toBe(0);
      expect(await store.handles().Players.count({ telNo: details.telNo })).toBe(0);
    });

    // Each row lists the networks the wrong guesses come from, the network the right code comes
    // from and the outcome. In the last row the guesses are split over two networks so that
    // neither passes its own limit, and a third network that has not guessed at all is refused
    // because the shared total is spent.
    it.each<[string, string[], string, string]>([
      ["one network's tries used up, the right code from another", Array<string>(CODE_TRIES).fill('192.0.2.61'), '192.0.2.62', 'ok'],
      [
        "one network's tries used up, the right code from it",
        Array<string>(CODE_TRIES).fill('192.0.2.63'),
        '192.0.2.63',
        'code-tries-used',
      ],
      [
        'every network’s tries together used up',
        [...Array<string>(CODE_TRIES).fill('192.0.2.64'), ...Array<string>(CODE_TRIES_IN_ALL - CODE_TRIES).fill('192.0.2.65')],
        '192.0.2.66',
        'code-tries-used',
      ],
    ])('counts the tries of a code per network, and all of them together: %s', async (_case, wrongFrom, rightFrom, outcome) => {
      const { details, code } = await codeFor();
      for (const network of wrongFrom) {
        await expect(accounts.signUp(email(), 'correct horse', details, otherThan(code), network)).rejects.toMatchObject({
          error: 'wrong-code',
        });
      }
      // The promise is kept unawaited so that the branch below can check it either for success or
      // for its refusal. The name hides the suite's `signUp` helper here.
      const signUp = accounts.signUp(email(), 'correct horse', details, code, rightFrom);
      if (outcome === 'ok') expect((await signUp).user.profile.telNo).toBe(details.telNo);
      else await expect(signUp).rejects.toMatchObject({ error: outcome });
    });

    it('refuses a code sent to another number', async () => {
      const { code } = await codeFor();
      // The code is a real one that is still standing, but profile() brings a new number. Codes
      // are looked up by number, so for this one there is none at all.
      await expect(accounts.signUp(email(), 'correct horse', profile(), code, HOME)).rejects.toMatchObject({ error: 'no-code' });
    });

    it('takes only the latest code after a resend, and resends only after a wait, a few times an hour', async () => {
      const { details, code: first } = await codeFor();
      // A code was sent at this very moment of the standing clock, so the full first wait of 30
      // seconds is left.
      await expect(accounts.requestSignUpCode(details.telNo, HOME)).rejects.toMatchObject({
        error: 'too-many-codes',
        reason: 'Please wait 30 seconds before asking for another code.',
      });
      later(30_000);
      await accounts.requestSignUpCode(details.telNo, HOME);
      const second = await lastSignUpCode(store.driver, details.telNo);
      // The two codes are drawn independently and may happen to be equal. The first would then be
      // right, so the check is left out in that case.
      if (second !== first) {
        await expect(accounts.signUp(email(), 'correct horse', details, first, HOME)).rejects.toMatchObject({ error: 'wrong-code' });
      }
      // With the 30 seconds above, these waits follow the doubling rule: codes go out at 0, 30,
      // 90, 210 and 450 seconds, five in all, which is the ceiling for an hour.
      for (const wait of [60_000, 120_000, 240_000]) {
        later(wait);
        await accounts.requestSignUpCode(details.telNo, HOME);
      }
      // Past the last wait, within the hour and within the last code's ten minutes.
      later(8 * MINUTE);
      // The next doubled wait would be 480 seconds, exactly the 8 minutes that have passed, so it
      // is the hourly ceiling that refuses here and not a wait.
      await expect(accounts.requestSignUpCode(details.telNo, HOME)).rejects.toMatchObject({ error: 'too-many-codes' });
      expect(await storedTexts(store.driver, details.telNo)).toHaveLength(ACCOUNT_LIMITS.codeNumber.ceiling);
      // The refused request has not touched the last code sent: 8 minutes old, it still has 2 of
      // its 10 minutes left and signs the user up.
      const { user } = await accounts.signUp(email(), 'correct horse', details, await lastSignUpCode(store.driver, details.telNo), HOME);
      expect(user.profile.telNo).toBe(details.telNo);
    });

    it('refuses a number that an account holds, when asked for a code and at sign-up', async () => {
      const details = profile();
      await signUp(email(), 'correct horse', details);
      // A minute takes the number past the 30-second wait after its first code, so the refusal
      // below cannot be about asking too soon.
      later(MINUTE);
      await expect(accounts.requestSignUpCode(details.telNo, HOME)).rejects.toMatchObject({ error: 'number-registered' });
      await expect(accounts.signUp(email(), 'correct horse', details, '123456', HOME)).rejects.toMatchObject({
        error: 'number-registered',
        reason: 'This phone number already belongs to an account. Please log in with that account.',
      });
      expect(await usersWith(details.telNo)).toBe(1);
    });

    it('makes one account when two sign-ups with the right code race', async () => {
      const { details, code } = await codeFor();
      // Three sign-ups with different e-mails, so the e-mail cannot decide the race, only the
      // number and its one code can. allSettled is needed because the losers reject.
      const outcomes = await Promise.allSettled([0, 1, 2].map(() => accounts.signUp(email(), 'correct horse', details, code, HOME)));
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
      expect(await usersWith(details.telNo)).toBe(1);
      expect(await store.handles().Players.count({ telNo: details.telNo })).toBe(1);
    });
  });

  describe('sign-in throttles', () => {
    it('slows an e-mail guessed from many addresses, but never for long, and spares an address it signed in from', async () => {
      await signUp('target@example.com', 'correct horse', profile());
      await accounts.signIn('target@example.com', 'correct horse', '203.0.113.1');
      for (let i = 0; i < ACCOUNT_LIMITS.signInEmail.free; i++) {
        await expect(accounts.signIn('target@example.com', 'guess ' + i, '192.0.2.' + i)).rejects.toMatchObject({ error: 'login-failed' });
      }
      // Even the right password is turned away from a new address until the wait passes.
      await expect(accounts.signIn('target@example.com', 'correct horse', '192.0.2.99')).rejects.toMatchObject({
        error: 'too-many-attempts',
      });
      // From where the owner signed in before, the slowdown does not apply.
      expect((await accounts.signIn('target@example.com', 'correct horse', '203.0.113.1')).user.emails[0]?.address).toBe(
        'target@example.com',
      );
      // One second, the first wait of the rule, is enough for the same new address to get in.
      later(ACCOUNT_LIMITS.signInEmail.delayMs);
      expect((await accounts.signIn('target@example.com', 'correct horse', '192.0.2.99')).token).toEqual(expect.any(String));
    });

    it('gives one e-mail from one address a few tries, then a doubling wait', async () => {
      await signUp('pair@example.com', 'correct horse', profile());
      const guess = () => accounts.signIn('pair@example.com', 'wrong', '192.0.2.50');
      for (let i = 0; i < ACCOUNT_LIMITS.signInPair.free; i++) await expect(guess()).rejects.toMatchObject({ error: 'login-failed' });
      // After the free tries each wait admits one more guess, and its failure doubles the next
      // wait: 1, 2, then 4 seconds. The refused guess in between does not lengthen the wait, or
      // `later(wait)` would not be enough. The 5 + 3 failures stay below the 10 at which the
      // e-mail's own slowdown begins.
      for (const wait of [1000, 2000, 4000]) {
        await expect(guess()).rejects.toMatchObject({ error: 'too-many-attempts', details: { retryAfterMs: wait } });
        later(wait);
        await expect(guess()).rejects.toMatchObject({ error: 'login-failed' });
      }
      // The same address may still sign in to another account.
      await signUp('neighbour@example.com', 'correct horse', profile());
      expect((await accounts.signIn('neighbour@example.com', 'correct horse', '192.0.2.50')).token).toEqual(expect.any(String));
    });
  });
});

describe('throttles shared by processes whose clocks disagree', () => {
  const DAY = 24 * 60 * MINUTE;

  it('time waits and windows by the database, so a process whose clock runs ahead shuts nobody out for the skew', async () => {
    setQuietLog(true);
    const store = await Store.open(await freshDatabaseUrl());
    // Stands for one server process: its own `now`, but the shared store. No throttleClock is
    // given, so the throttles take their time from the database. The name hides Node's global
    // `process` within this test.
    const process = (offsetMs: number): AccountService =>
      new AccountService({
        driver: store.driver,
        collections: store.handles(),
        now: () => new Date(Date.now() + offsetMs),
        passwordHashCost: 2 ** 10,
        texts: storedTextTransport(store.driver, () => new Date()),
        limits: TEST_ACCOUNT_LIMITS,
      });
    // One service lives 59 days in the future, the other in the present. A wait stamped with the
    // first one's clock would look 59 days long to the second.
    const [ahead, right] = [process(59 * DAY), process(0)];
    const details = { name: 'Skew', telNo: testTelNo(), countryCode: 'GB' };
    await right.requestSignUpCode(details.telNo, HOME);
    await right.signUp('skew@example.com', 'correct horse', details, await lastSignUpCode(store.driver, details.telNo), HOME);
    try {
      const guess = (from: AccountService) => from.signIn('skew@example.com', 'wrong', '192.0.2.60');
      // All the failures go through the service that runs ahead, and the one with the right time
      // then reads what they left behind.
      for (let i = 0; i < ACCOUNT_LIMITS.signInPair.free; i++) await expect(guess(ahead)).rejects.toMatchObject({ error: 'login-failed' });
      // The wait the guesses earned is the rule's first, by the clock every process reads.
      const refusal = (await guess(right).catch((error: unknown) => error)) as { error?: string; details?: { retryAfterMs: number } };
      expect(refusal.error).toBe('too-many-attempts');
      // At most one second is left, the rule's first wait. It may be slightly less, because real
      // time passes between the last failure and this refusal.
      expect(refusal.details?.retryAfterMs).toBeLessThanOrEqual(ACCOUNT_LIMITS.signInPair.delayMs);
      // A real pause, since the database's clock cannot be moved from here. It starts after the
      // refusal, so a full delay covers whatever was left of the wait.
      await new Promise((resolve) => setTimeout(resolve, ACCOUNT_LIMITS.signInPair.delayMs));
      expect((await right.signIn('skew@example.com', 'correct horse', '192.0.2.60')).token).toEqual(expect.any(String));
    } finally {
      await store.close();
    }
  });
});

describe('accounts made before numbers were proved', () => {
  it('leave each number to its earliest account, so the unique index can be made', async () => {
    const store = await Store.open(await freshDatabaseUrl());
    // The users table as it was before accounts kept their number.
    await store.driver.query('DROP TABLE "users"');
    await store.driver.query(
      `CREATE TABLE "users" ("_id" text PRIMARY KEY, "email" text NOT NULL UNIQUE, "emails" jsonb NOT NULL, "profile" jsonb NOT NULL, "passwordHash" text NOT NULL, "createdAt" timestamptz NOT NULL)`,
    );
    // The id, the number and the day in January 2025 on which the account was made. The first two
    // share a number, and "owner" is a day older than "taker".
    const rows: [string, string, number][] = [
      ['owner', '+44 7700 900501', 1],
      ['taker', '+44 7700 900501', 2],
      ['alone', '+44 7700 900502', 3],
    ];
    for (const [id, telNo, day] of rows) {
      // The e-mail list and the password hash are mere fillers for columns that may not be null.
      // The number is written into the profile JSON only.
      await store.driver.query("INSERT INTO \"users\" VALUES ($1, $2, '[]', $3, 'x', $4)", [
        id,
        id + '@example.com',
        JSON.stringify({ telNo }),
        new Date(2025, 0, day),
      ]);
    }
    // One at a time and in order, since a later statement may build on what an earlier one did.
    for (const sql of USERS_V1) await store.driver.query(sql);
    const kept = await store.driver.query<{ _id: string; telNo: string | null }>('SELECT "_id", "telNo" FROM "users" ORDER BY "_id"');
    // "taker" is not deleted; it only loses its claim to the number. A unique index in PostgreSQL
    // admits any number of nulls, so such accounts do not clash with one another.
    expect(kept).toEqual([
      { _id: 'alone', telNo: '+44 7700 900502' },
      { _id: 'owner', telNo: '+44 7700 900501' },
      { _id: 'taker', telNo: null },
    ]);
    // 23505 is PostgreSQL's code for a unique violation. It proves that the index exists and now
    // guards the number, beyond the rows merely having been tidied.
    await expect(store.driver.query(`UPDATE "users" SET "telNo" = '+44 7700 900501' WHERE "_id" = 'taker'`)).rejects.toMatchObject({
      code: '23505',
    });
    await store.close();
  });
});
