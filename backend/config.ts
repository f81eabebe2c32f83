/** Every deployment setting, read from the environment once, each with a safe local default. */
import path from 'node:path';
import type { PublicSettings } from '../lib/protocol/publicSettings';
import { DEFAULT_LIVE_LIMITS, type LiveLimits } from './live/liveLimits';
import { DEFAULT_PUSH_LIMITS, type PushLimits } from './push/pushAllowance';
import { DEFAULT_IMAGE_QUOTA_BYTES } from './images/imageUploads';
import { DEFAULT_NEW_NUMBERS_PER_DAY } from '../lib/api/constants';
import { DEFAULT_REALTIME_WRITE_LIMITS, type RealtimeWriteLimits } from '../realtime/server/writeAllowance';

export interface ServerConfig {
  port: number;
  /** `memory:`, a PGlite data folder, or a `postgres://` address. */
  databaseUrl: string;
  dataDir: string;
  /** Folder of the built client; served at `/`. */
  clientDir: string;
  push: { transport: 'stored' } | { transport: 'gateway'; url: string; apiKey?: string };
  /** Pushes one player may send from the app per minute and per day. */
  pushLimits: PushLimits;
  /** The Backend's own text messages (sign-up codes). */
  text: { transport: 'stored' } | { transport: 'gateway'; url: string; apiKey?: string };
  objectStore: {
    kind: 'fs' | 's3';
    /** Filesystem store's folder. */
    dir: string;
    bucket: string;
    /** Address under which stored images are public; empty means `/images/` on this server. */
    publicBaseUrl: string;
    /** The private JSON document with the object store's access configuration (S3). */
    configFile: string;
  };
  /** Bytes of images one user may hold in the object store, over every Backend process. */
  imageQuotaBytes: number;
  /** New numbers (ones the user never brought into a game before) one user may bring in a day, over every Backend process. */
  newNumbersPerDay: number;
  tasks: { enabled: boolean; intervalMs: number; leaseMs: number };
  /** scrypt cost; lower only for tests. */
  passwordHashCost: number;
  /** Key that signs realtime credentials; when unset, one made at first start is kept in the database. */
  realtimeSigningKey?: string;
  /** How long a realtime credential lasts; clients renew theirs before then. */
  realtimeTokenLifetimeMs: number;
  /** What one live connection may hold and ask at once; the heartbeat is the realtime service's too. */
  liveLimits: LiveLimits;
  /** Realtime listeners one user may hold at once in one process, over all their sockets. */
  realtimeListenersPerUser: number;
  /** Realtime writes one user may make at once and per minute, shared by every process; entries kept per chat. */
  realtimeWriteLimits: RealtimeWriteLimits;
  public: PublicSettings;
}

type Env = Record<string, string | undefined>;

const int = (value: string | undefined, fallback: number): number => {
  const parsed = value === undefined || value === '' ? NaN : Number(value);
  return Number.isInteger(parsed) ? parsed : fallback;
};

export function readConfig(env: Env = process.env): ServerConfig {
  const dataDir = env.DATA_DIR ?? path.resolve('data');
  return {
    port: int(env.PORT, 3000),
    databaseUrl: env.DATABASE_URL ?? path.join(dataDir, 'db'),
    dataDir,
    clientDir: env.CLIENT_DIR ?? path.resolve('dist', 'client'),
    push:
      env.PUSH_TRANSPORT === 'gateway' && env.PUSH_GATEWAY_URL
        ? { transport: 'gateway', url: env.PUSH_GATEWAY_URL, apiKey: env.PUSH_GATEWAY_KEY }
        : { transport: 'stored' },
    pushLimits: {
      perMinute: int(env.PUSH_LIMIT_PER_MINUTE, DEFAULT_PUSH_LIMITS.perMinute),
      perDay: int(env.PUSH_LIMIT_PER_DAY, DEFAULT_PUSH_LIMITS.perDay),
    },
    text:
      env.TEXT_TRANSPORT === 'gateway'
        ? { transport: 'gateway', url: env.TEXT_GATEWAY_URL ?? '', apiKey: env.TEXT_GATEWAY_KEY || undefined }
        : { transport: 'stored' },
    objectStore: {
      kind: env.OBJECT_STORE === 's3' ? 's3' : 'fs',
      dir: env.OBJECT_STORE_DIR ?? path.join(dataDir, 'images'),
      bucket: env.OBJECT_STORE_BUCKET ?? 'zarn-images',
      publicBaseUrl: env.OBJECT_STORE_PUBLIC_URL ?? '',
      configFile: env.OBJECT_STORE_CONFIG_FILE ?? path.join(dataDir, 'object-store.json'),
    },
    imageQuotaBytes: int(env.IMAGE_QUOTA_BYTES, DEFAULT_IMAGE_QUOTA_BYTES),
    newNumbersPerDay: int(env.NEW_NUMBERS_PER_DAY, DEFAULT_NEW_NUMBERS_PER_DAY),
    tasks: {
      enabled: env.TASK_RUNNER !== 'off',
      intervalMs: int(env.TASK_RUNNER_INTERVAL_MS, 30_000),
      leaseMs: int(env.TASK_RUNNER_LEASE_MS, 60_000),
    },
    passwordHashCost: int(env.PASSWORD_HASH_COST, 2 ** 17),
    realtimeSigningKey: env.REALTIME_SIGNING_KEY || undefined,
    realtimeTokenLifetimeMs: int(env.REALTIME_TOKEN_LIFETIME_MS, 60 * 60 * 1000),
    liveLimits: {
      heartbeatMs: int(env.HEARTBEAT_MS, DEFAULT_LIVE_LIMITS.heartbeatMs),
      subscriptionsPerConnection: int(env.MAX_SUBSCRIPTIONS_PER_CONNECTION, DEFAULT_LIVE_LIMITS.subscriptionsPerConnection),
      callsInFlightPerConnection: int(env.MAX_CALLS_IN_FLIGHT_PER_CONNECTION, DEFAULT_LIVE_LIMITS.callsInFlightPerConnection),
      sendBufferBytes: int(env.MAX_SEND_BUFFER_BYTES, DEFAULT_LIVE_LIMITS.sendBufferBytes),
      errorReportsPerMinute: int(env.MAX_ERROR_REPORTS_PER_MINUTE, DEFAULT_LIVE_LIMITS.errorReportsPerMinute),
    },
    realtimeListenersPerUser: int(env.MAX_REALTIME_LISTENERS_PER_USER, 50),
    realtimeWriteLimits: {
      burst: int(env.REALTIME_WRITE_BURST, DEFAULT_REALTIME_WRITE_LIMITS.burst),
      perMinute: int(env.REALTIME_WRITES_PER_MINUTE, DEFAULT_REALTIME_WRITE_LIMITS.perMinute),
      chatEntriesKept: int(env.REALTIME_CHAT_ENTRIES_KEPT, DEFAULT_REALTIME_WRITE_LIMITS.chatEntriesKept),
    },
    public: {
      supportEmail: env.SUPPORT_EMAIL ?? 'support@zarn.app',
      shareLandingPage: env.SHARE_LANDING_PAGE ?? 'https://zarn.app/share',
      launcherImage: env.LAUNCHER_IMAGE_URL ?? 'https://zarn.app/images/launcher.png',
      adUnitIdAndroid: env.AD_UNIT_ID_ANDROID ?? '',
      adUnitIdIos: env.AD_UNIT_ID_IOS ?? '',
      realtimeUrl: env.REALTIME_URL ?? '',
    },
  };
}
