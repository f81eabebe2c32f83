/*
 * Feeds environments to `readConfig` and compares what comes back: the list of problems for bad
 * settings, the parsed values for good ones. Most cases run in this process on small literal
 * objects, so the variables of the machine running the tests play no part in them. The last block
 * starts the real entry point as a child process instead, because the exit code and the printed
 * text can be seen only from outside.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config';

/**
 * An empty list means the settings were accepted. An error of another kind is thrown on, so a
 * crash inside the reader fails the test instead of passing for a refused setting.
 */
const problemsOf = (env: Record<string, string>): string[] => {
  try {
    readConfig(env);
    return [];
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
};

describe('reading the settings', () => {
  // A row holds the case's name, the environment and the one problem expected. Values are trimmed
  // before they are compared, so `'S3 '` is quoted back as "S3" and still refused, since case
  // counts. The hash cost 100000 is a whole number above the minimum of 2, so it passes the range
  // check; its base-2 logarithm is about 16.6, and the later check for a power of two stops it.
  it.each<[string, Record<string, string>, string]>([
    ['a port that is not a number', { PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, not "abc"'],
    ['a port out of range', { PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, not "70000"'],
    ['a port with a fraction', { PORT: '3000.5' }, 'PORT must be a whole number from 0 to 65535, not "3000.5"'],
    ['the push gateway without its address', { PUSH_TRANSPORT: 'gateway' }, 'PUSH_TRANSPORT=gateway needs PUSH_GATEWAY_URL'],
    [
      'the push gateway with a blank address',
      { PUSH_TRANSPORT: 'gateway', PUSH_GATEWAY_URL: ' ' },
      'PUSH_TRANSPORT=gateway needs PUSH_GATEWAY_URL',
    ],
    [
      'the push gateway at something not an address',
      { PUSH_TRANSPORT: 'gateway', PUSH_GATEWAY_URL: 'push.example' },
      'PUSH_GATEWAY_URL must be an http or https address',
    ],
    ['an unknown push transport', { PUSH_TRANSPORT: 'pigeon' }, 'PUSH_TRANSPORT must be "stored" or "gateway" or "webpush", not "pigeon"'],
    ['the text gateway without its address', { TEXT_TRANSPORT: 'gateway' }, 'TEXT_TRANSPORT=gateway needs TEXT_GATEWAY_URL'],
    [
      'a web push public key that is not one',
      { PUSH_TRANSPORT: 'webpush', WEB_PUSH_PUBLIC_KEY: 'abc', WEB_PUSH_PRIVATE_KEY: 'k'.repeat(43) },
      'WEB_PUSH_PUBLIC_KEY must be a P-256 public key in base64url (87 characters)',
    ],
    [
      'a web push key without its pair',
      { PUSH_TRANSPORT: 'webpush', WEB_PUSH_PRIVATE_KEY: 'k'.repeat(43) },
      'WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY go together',
    ],
    [
      'a web push subject that is no address',
      { PUSH_TRANSPORT: 'webpush', WEB_PUSH_SUBJECT: 'the team' },
      'WEB_PUSH_SUBJECT must be a mailto: or https: address',
    ],
    ['an unknown text transport', { TEXT_TRANSPORT: 'pigeon' }, 'TEXT_TRANSPORT must be "stored" or "gateway", not "pigeon"'],
    ['an unknown object store', { OBJECT_STORE: 'S3 ' }, 'OBJECT_STORE must be "fs" or "s3", not "S3"'],
    ['a task runner neither on nor off', { TASK_RUNNER: 'false' }, 'TASK_RUNNER must be "on" or "off", not "false"'],
    [
      'a limit of none',
      { MAX_SUBSCRIPTIONS_PER_CONNECTION: '0' },
      'MAX_SUBSCRIPTIONS_PER_CONNECTION must be a whole number 1 or more, not "0"',
    ],
    ['a negative quota', { IMAGE_QUOTA_BYTES: '-1' }, 'IMAGE_QUOTA_BYTES must be a whole number 0 or more, not "-1"'],
    ['a heartbeat with a unit', { HEARTBEAT_MS: '30s' }, 'HEARTBEAT_MS must be a whole number 1 or more, not "30s"'],
    ['a pool of no connections', { DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "0"'],
    ['a hash cost scrypt cannot take', { PASSWORD_HASH_COST: '100000' }, 'PASSWORD_HASH_COST must be a power of two'],
  ])('stops at %s, naming it', (_case, env, problem) => {
    // Comparing the whole list also shows that one mistake causes no second complaint: a bad
    // `PORT`, for example, is noted once and reading goes on with the fallback 3000.
    expect(problemsOf(env)).toEqual([problem]);
  });

  it('names every bad setting at once, and never the value of a gateway address, which may carry a key', () => {
    // The sentence lists problems in the order `readConfig` reads the settings: port, push, then
    // texts. The ftp address parses as a URL and fails on its scheme.
    const env = { PORT: 'abc', PUSH_TRANSPORT: 'gateway', TEXT_TRANSPORT: 'gateway', TEXT_GATEWAY_URL: 'ftp://secret@texts.example' };
    expect(() => readConfig(env)).toThrow(
      'Zarn cannot start with these settings: PORT must be a whole number from 0 to 65535, not "abc"; ' +
        'PUSH_TRANSPORT=gateway needs PUSH_GATEWAY_URL; TEXT_GATEWAY_URL must be an http or https address',
    );
  });

  // The names cover the different ways of reading: plain text, whole numbers and fixed choices.
  it.each(['DATABASE_URL', 'DATA_DIR', 'PORT', 'PUSH_TRANSPORT', 'OBJECT_STORE', 'TASK_RUNNER', 'HEARTBEAT_MS'])(
    'takes %s set but blank as unset',
    (name) => {
      // The whole configuration is compared, so a blank `DATA_DIR` must also leave the folders
      // derived from it unchanged.
      expect(readConfig({ [name]: '' })).toEqual(readConfig({}));
      expect(readConfig({ [name]: '  ' })).toEqual(readConfig({}));
    },
  );

  it('reads good settings as given', () => {
    const config = readConfig({
      PORT: '0',
      DATA_DIR: 'here',
      PUSH_TRANSPORT: 'gateway',
      PUSH_GATEWAY_URL: 'https://push.example/send',
      PUSH_GATEWAY_KEY: 'k',
      OBJECT_STORE: 's3',
      TASK_RUNNER: 'off',
      PASSWORD_HASH_COST: '1024',
    });
    // The database and image folders were not set; both follow from `DATA_DIR`. Port 0 is the
    // lowest allowed, and 1024 is 2 to the 10th.
    expect(config).toMatchObject({
      port: 0,
      databaseUrl: path.join('here', 'db'),
      push: { transport: 'gateway', url: 'https://push.example/send', apiKey: 'k' },
      objectStore: { kind: 's3', dir: path.join('here', 'images') },
      tasks: { enabled: false },
      passwordHashCost: 1024,
    });
  });
});

describe('choosing the push transport', () => {
  const gateway = { url: 'https://push.example.com/send', apiKey: 'key' };
  const gatewayEnv = { PUSH_GATEWAY_URL: gateway.url, PUSH_GATEWAY_KEY: gateway.apiKey };
  // The third column is the default the caller passes, which counts only while `PUSH_TRANSPORT` is
  // unset. A gateway address alone does not choose the gateway: under the webpush default it is
  // carried along beside it.
  it.each<[string, Record<string, string>, 'stored' | 'webpush', object]>([
    ['stored for an embedder that names none', {}, 'stored', { transport: 'stored' }],
    ['webpush for npm start that names none', {}, 'webpush', { transport: 'webpush', gateway: undefined, allowLoopback: false }],
    ['webpush and the gateway when its address is set', gatewayEnv, 'webpush', { transport: 'webpush', gateway }],
    ['the gateway alone when chosen', { PUSH_TRANSPORT: 'gateway', ...gatewayEnv }, 'webpush', { transport: 'gateway', ...gateway }],
    ['stored when chosen, whatever the default', { PUSH_TRANSPORT: 'stored' }, 'webpush', { transport: 'stored' }],
    [
      'the support address as the subject unless one is set',
      { PUSH_TRANSPORT: 'webpush', SUPPORT_EMAIL: 'help@example.com' },
      'stored',
      { transport: 'webpush', subject: 'mailto:help@example.com' },
    ],
  ])('answers %s', (_case, env, pushDefault, push) => {
    // A partial match lets rows give just the parts that matter; the nested gateway, for instance,
    // also carries its own `transport`.
    expect(readConfig(env, pushDefault).push).toMatchObject(push);
  });
});

describe('starting with a bad setting', () => {
  it('ends the process with the sentence naming it, and no stack', async () => {
    // The entry path is relative, so the tests must run from the repository root. `PORT` and
    // `DATABASE_URL` come after the spread and therefore win over inherited values.
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
      env: { ...process.env, PORT: 'abc', DATABASE_URL: 'memory:' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams are gathered into one string, so a stack trace on either would spoil the exact
    // comparison below.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // The code is null when a signal ended the process, which the check for 1 also refuses.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output.trim()).toBe('Zarn cannot start with these settings: PORT must be a whole number from 0 to 65535, not "abc"');
  }, 30_000);
});
