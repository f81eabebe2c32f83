import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordStore } from '../store/recordStore';
import { RecordStore as Store } from '../store/recordStore';
import { freshDatabaseUrl } from '../testing/testStore';
import { testTelNo } from '../testing/testServer';
import { ACCOUNT_TABLES_DDL, AccountService } from './accountService';

describe('accounts', () => {
  let store: RecordStore;
  let accounts: AccountService;
  const profile = () => ({ name: 'Robin', telNo: testTelNo(), countryCode: 'GB' });

  beforeAll(async () => {
    store = await Store.open(await freshDatabaseUrl(), { extraDdl: ACCOUNT_TABLES_DDL });
    accounts = new AccountService({ driver: store.driver, collections: store.handles(), now: () => new Date(), passwordHashCost: 2 ** 10 });
  });
  afterAll(() => store.close());

  it('keeps neither the password nor the session token in the clear', async () => {
    const { token, user } = await accounts.signUp('Robin@Example.com ', 'correct horse', profile());
    const [row] = await store.driver.query<{ email: string; passwordHash: string }>('SELECT * FROM "users" WHERE "_id" = $1', [user._id]);
    expect(row?.email).toBe('robin@example.com');
    expect(row?.passwordHash).not.toContain('correct horse');
    const sessions = await store.driver.query<{ tokenHash: string }>('SELECT "tokenHash" FROM "sessions" WHERE "userId" = $1', [user._id]);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.tokenHash).not.toBe(token);
    expect(JSON.stringify(user)).not.toMatch(/passwordHash|tokenHash/);
  });

  it('gives a new token at every sign-in and ends every session at sign-out', async () => {
    const { user } = await accounts.signUp('two-devices@example.com', 'correct horse', profile());
    const phone = await accounts.signIn('two-devices@example.com', 'correct horse', '10.0.0.1');
    const tablet = await accounts.signIn('TWO-devices@example.com', 'correct horse', '10.0.0.2');
    expect(phone.token).not.toBe(tablet.token);
    expect((await accounts.resume(phone.token))?._id).toBe(user._id);
    await accounts.signOut(user._id);
    expect(await accounts.resume(phone.token)).toBeNull();
    expect(await accounts.resume(tablet.token)).toBeNull();
    expect(await accounts.resume('made-up-token')).toBeNull();
  });

  it.each([
    ['an e-mail without a domain', 'robin@', 'correct horse', profile(), 'invalid-email'],
    ['a short password', 'short@example.com', 'abc', profile(), 'invalid-password'],
    ['a missing name', 'noname@example.com', 'correct horse', { ...profile(), name: '  ' }, 'invalid-profile'],
    ['a national-form number', 'national@example.com', 'correct horse', { ...profile(), telNo: '07700900123' }, 'invalid-profile'],
    ['a password that is not text', 'typed@example.com', 12345678, profile(), 'invalid-password'],
  ])('refuses a sign-up with %s and stores nothing', async (_case, email, password, details, error) => {
    await expect(accounts.signUp(email, password, details)).rejects.toMatchObject({ error });
    expect(await store.driver.query('SELECT 1 FROM "users" WHERE "email" = $1', [email])).toEqual([]);
  });

  it('keeps a number in the grouped international form as given', async () => {
    const { user } = await accounts.signUp('grouped@example.com', 'correct horse', { ...profile(), telNo: '+44 7911 123456' });
    expect(user.profile.telNo).toBe('+44 7911 123456');
  });

  it('throttles sign-in attempts per e-mail, whatever the address', async () => {
    await accounts.signUp('target@example.com', 'correct horse', profile());
    for (let i = 0; i < 10; i++) {
      await expect(accounts.signIn('target@example.com', 'guess ' + i, '192.0.2.' + i)).rejects.toMatchObject({ error: 'login-failed' });
    }
    // Even the right password is turned away until the window passes.
    await expect(accounts.signIn('target@example.com', 'correct horse', '192.0.2.99')).rejects.toMatchObject({ error: 'too-many-attempts' });
  });
});
