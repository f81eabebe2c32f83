/** Every deployment setting, read from the environment once, each with a safe local default. */
import path from 'node:path';
import type { PublicSettings } from '../lib/protocol/publicSettings';
import { DEFAULT_LIVE_LIMITS, type LiveLimits } from './live/liveLimits';
import { DEFAULT_PUSH_LIMITS, DEFAULT_TEXT_LIMITS, type PushLimits } from './push/pushAllowance';
import { DEFAULT_IMAGE_QUOTA_BYTES } from './images/imageUploads';
import { DEFAULT_REPLY_PUSH_WINDOW_MS } from './replyAlerts/replyAlertBatches';
import { DEFAULT_POOL_SIZE } from './store/driver';
import { DEFAULT_NEW_NUMBERS_PER_DAY } from '../lib/api/constants';
import { DEFAULT_REALTIME_WRITE_LIMITS, type RealtimeWriteLimits } from '../realtime/server/writeAllowance';

export interface ServerConfig {
  port: number;
  /** `memory:`, a PGlite data folder, or a `postgres://` address. */
  databaseUrl: string;
  /** Connections the process keeps to a PostgreSQL server for its queries and transactions (the listening one apart). */
  databasePoolSize: number;
  dataDir: string;
  /** Folder of the built client; served at `/`. */
  clientDir: string;
  push: PushConfig;
  /** Pushes one player may send from the app per minute and per day. */
  pushLimits: PushLimits;
  /**
   * The Backend's own text messages (sign-up codes, answers to incoming texts); with a gateway, also
   * the invitation, reminder, message and cancellation texts to people without the app.
   */
  text: { transport: 'stored' } | { transport: 'gateway'; url: string; apiKey?: string };
  /** Texts one player may have the Backend send per minute and per day. */
  textLimits: PushLimits;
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
  /** How long after a player's reply the organiser's push of it waits, taking every reply meanwhile with it. */
  replyPushWindowMs: number;
  /** scrypt cost; lower only for tests. */
  passwordHashCost: number;
  /** A session ends once it has gone unused this long. */
  sessionLifetimeMs: number;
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
  /** The shared secret under which the text gateway forwards incoming texts; unset, `/texts/incoming` is not there. */
  textIncomingSecret?: string;
  /** The address reply links name (`/r/<token>` under it); empty means the address the server answers at. */
  publicUrl: string;
  public: PublicSettings;
}

/** A push gateway's address and key: the phone bridge's path. */
export interface GatewaySetting {
  url: string;
  apiKey?: string;
}

export type PushConfig =
  | { transport: 'stored' }
  | ({ transport: 'gateway' } & GatewaySetting)
  | {
      transport: 'webpush';
      /** Set when a phone gateway is configured too: phones keep getting theirs through it. */
      gateway?: GatewaySetting;
      /** The VAPID pair when given by settings; else the one kept in the database. */
      keys?: { publicKey: string; privateKey: string };
      /** Who runs this server, for the push services. */
      subject: string;
      /** Plain-http push endpoints on this machine; only for tests' push services. */
      allowLoopback: boolean;
    };

/** The push transport when `PUSH_TRANSPORT` is unset: `npm start` asks for webpush, tests and embedders keep stored. */
export type PushDefault = 'stored' | 'webpush';

type Env = Record<string, string | undefined>;

/**
 * The client is told what the transports do: whether the Backend texts people itself (only through
 * a gateway does a text leave) and whether it sends Web Push (the browser then asks for the public key).
 */
export const withTransportSettings = (config: ServerConfig): ServerConfig => ({
  ...config,
  public: { ...config.public, textsFromBackend: config.text.transport === 'gateway', webPush: config.push.transport === 'webpush' },
});

/** Settings that cannot be used: the start stops with every one of them named, rather than run on a guess. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super('Zarn cannot start with these settings: ' + problems.join('; '));
    this.name = 'ConfigError';
  }
}

/** Reads the settings of `env`, noting each bad one; blank counts as unset, as a shell's `NAME=` means. */
class SettingsReader {
  readonly problems: string[] = [];

  constructor(private readonly env: Env) {}

  text(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value ? value : undefined;
  }

  /** A whole number from `min` up to `max`, or the fallback when unset. */
  int(name: string, fallback: number, min = 1, max = Number.MAX_SAFE_INTEGER): number {
    const value = this.text(name);
    if (value === undefined) return fallback;
    const parsed = /^-?\d+$/.test(value) ? Number(value) : NaN;
    if (Number.isSafeInteger(parsed) && parsed >= min && parsed <= max) return parsed;
    const range = max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`;
    this.problems.push(`${name} must be a whole number ${range}, not "${value.slice(0, 40)}"`);
    return fallback;
  }

  /** One of `choices`, the first when unset. */
  oneOf<T extends string>(name: string, choices: readonly [T, ...T[]]): T {
    const value = this.text(name);
    if (value === undefined) return choices[0];
    const choice = choices.find((known) => known === value);
    if (choice) return choice;
    this.problems.push(`${name} must be ${choices.map((known) => '"' + known + '"').join(' or ')}, not "${value.slice(0, 40)}"`);
    return choices[0];
  }

  /** An http or https address that `needed` (the setting that asks for it) cannot do without. */
  address(name: string, needed: string): string {
    const value = this.text(name);
    if (value === undefined) {
      this.problems.push(`${needed} needs ${name}`);
      return '';
    }
    if (!URL.canParse(value) || !/^https?:$/.test(new URL(value).protocol)) {
      // Only the setting is named: an address may carry a key.
      this.problems.push(`${name} must be an http or https address`);
    }
    return value;
  }

  /** A gateway transport's address and key, or the stored transport. */
  transport(prefix: 'PUSH' | 'TEXT'): { transport: 'stored' } | { transport: 'gateway'; url: string; apiKey?: string } {
    const name = prefix + '_TRANSPORT';
    if (this.oneOf(name, ['stored', 'gateway']) === 'stored') return { transport: 'stored' };
    return this.gateway(prefix, name + '=gateway');
  }

  /** A gateway's address, which `needed` cannot do without, and its key. */
  gateway(prefix: 'PUSH' | 'TEXT', needed: string): { transport: 'gateway' } & GatewaySetting {
    return { transport: 'gateway', url: this.address(prefix + '_GATEWAY_URL', needed), apiKey: this.text(prefix + '_GATEWAY_KEY') };
  }

  /**
   * The push transport: stored, gateway, or webpush, which also delivers through the gateway when
   * its address is set, so phones keep getting theirs while browsers get theirs.
   */
  push(fallback: PushDefault, supportEmail: string): PushConfig {
    const choice = this.text('PUSH_TRANSPORT') === undefined ? fallback : this.oneOf('PUSH_TRANSPORT', ['stored', 'gateway', 'webpush']);
    if (choice === 'stored') return { transport: 'stored' };
    if (choice === 'gateway') return this.gateway('PUSH', 'PUSH_TRANSPORT=gateway');
    const gatewayUrl = this.text('PUSH_GATEWAY_URL');
    const publicKey = this.text('WEB_PUSH_PUBLIC_KEY');
    const privateKey = this.text('WEB_PUSH_PRIVATE_KEY');
    if (publicKey !== undefined && !/^[A-Za-z0-9_-]{87}$/.test(publicKey)) {
      this.problems.push('WEB_PUSH_PUBLIC_KEY must be a P-256 public key in base64url (87 characters)');
    }
    // The value is never repeated: it is a secret.
    if (privateKey !== undefined && !/^[A-Za-z0-9_-]{43}$/.test(privateKey)) {
      this.problems.push('WEB_PUSH_PRIVATE_KEY must be a P-256 private key in base64url (43 characters)');
    }
    if ((publicKey === undefined) !== (privateKey === undefined))
      this.problems.push('WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY go together');
    const subject = this.text('WEB_PUSH_SUBJECT') ?? 'mailto:' + supportEmail;
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) this.problems.push('WEB_PUSH_SUBJECT must be a mailto: or https: address');
    return {
      transport: 'webpush',
      gateway: gatewayUrl === undefined ? undefined : this.gateway('PUSH', 'PUSH_GATEWAY_URL'),
      keys: publicKey && privateKey ? { publicKey, privateKey } : undefined,
      subject,
      allowLoopback: this.oneOf('WEB_PUSH_ALLOW_LOOPBACK', ['off', 'on']) === 'on',
    };
  }
}

/** Every setting from `env`; throws a `ConfigError` naming each one that is bad. */
export function readConfig(env: Env = process.env, pushDefault: PushDefault = 'stored'): ServerConfig {
  const read = new SettingsReader(env);
  const supportEmail = read.text('SUPPORT_EMAIL') ?? 'support@zarn.app';
  const dataDir = read.text('DATA_DIR') ?? path.resolve('data');
  const config: ServerConfig = {
    port: read.int('PORT', 3000, 0, 65535),
    databaseUrl: read.text('DATABASE_URL') ?? path.join(dataDir, 'db'),
    databasePoolSize: read.int('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    dataDir,
    clientDir: read.text('CLIENT_DIR') ?? path.resolve('dist', 'client'),
    push: read.push(pushDefault, supportEmail),
    pushLimits: {
      perMinute: read.int('PUSH_LIMIT_PER_MINUTE', DEFAULT_PUSH_LIMITS.perMinute),
      perDay: read.int('PUSH_LIMIT_PER_DAY', DEFAULT_PUSH_LIMITS.perDay),
    },
    text: read.transport('TEXT'),
    textLimits: {
      perMinute: read.int('TEXT_LIMIT_PER_MINUTE', DEFAULT_TEXT_LIMITS.perMinute),
      perDay: read.int('TEXT_LIMIT_PER_DAY', DEFAULT_TEXT_LIMITS.perDay),
    },
    objectStore: {
      kind: read.oneOf('OBJECT_STORE', ['fs', 's3']),
      dir: read.text('OBJECT_STORE_DIR') ?? path.join(dataDir, 'images'),
      bucket: read.text('OBJECT_STORE_BUCKET') ?? 'zarn-images',
      publicBaseUrl: read.text('OBJECT_STORE_PUBLIC_URL') ?? '',
      configFile: read.text('OBJECT_STORE_CONFIG_FILE') ?? path.join(dataDir, 'object-store.json'),
    },
    imageQuotaBytes: read.int('IMAGE_QUOTA_BYTES', DEFAULT_IMAGE_QUOTA_BYTES, 0),
    newNumbersPerDay: read.int('NEW_NUMBERS_PER_DAY', DEFAULT_NEW_NUMBERS_PER_DAY),
    tasks: {
      enabled: read.oneOf('TASK_RUNNER', ['on', 'off']) === 'on',
      intervalMs: read.int('TASK_RUNNER_INTERVAL_MS', 30_000),
      leaseMs: read.int('TASK_RUNNER_LEASE_MS', 60_000),
    },
    replyPushWindowMs: read.int('REPLY_PUSH_WINDOW_SECONDS', DEFAULT_REPLY_PUSH_WINDOW_MS / 1000, 0, 24 * 60 * 60) * 1000,
    passwordHashCost: read.int('PASSWORD_HASH_COST', 2 ** 17, 2),
    sessionLifetimeMs: read.int('SESSION_LIFETIME_DAYS', 90) * 24 * 60 * 60 * 1000,
    realtimeSigningKey: read.text('REALTIME_SIGNING_KEY'),
    realtimeTokenLifetimeMs: read.int('REALTIME_TOKEN_LIFETIME_MS', 60 * 60 * 1000),
    liveLimits: {
      heartbeatMs: read.int('HEARTBEAT_MS', DEFAULT_LIVE_LIMITS.heartbeatMs),
      subscriptionsPerConnection: read.int('MAX_SUBSCRIPTIONS_PER_CONNECTION', DEFAULT_LIVE_LIMITS.subscriptionsPerConnection),
      callsInFlightPerConnection: read.int('MAX_CALLS_IN_FLIGHT_PER_CONNECTION', DEFAULT_LIVE_LIMITS.callsInFlightPerConnection),
      sendBufferBytes: read.int('MAX_SEND_BUFFER_BYTES', DEFAULT_LIVE_LIMITS.sendBufferBytes),
      errorReportsPerMinute: read.int('MAX_ERROR_REPORTS_PER_MINUTE', DEFAULT_LIVE_LIMITS.errorReportsPerMinute),
      signedOutMessageBytes: read.int('MAX_SIGNED_OUT_MESSAGE_BYTES', DEFAULT_LIVE_LIMITS.signedOutMessageBytes),
    },
    realtimeListenersPerUser: read.int('MAX_REALTIME_LISTENERS_PER_USER', 50),
    realtimeWriteLimits: {
      burst: read.int('REALTIME_WRITE_BURST', DEFAULT_REALTIME_WRITE_LIMITS.burst),
      perMinute: read.int('REALTIME_WRITES_PER_MINUTE', DEFAULT_REALTIME_WRITE_LIMITS.perMinute),
      chatEntriesKept: read.int('REALTIME_CHAT_ENTRIES_KEPT', DEFAULT_REALTIME_WRITE_LIMITS.chatEntriesKept),
    },
    textIncomingSecret: read.text('TEXT_GATEWAY_INCOMING_SECRET'),
    publicUrl: (read.text('PUBLIC_URL') === undefined ? '' : read.address('PUBLIC_URL', 'PUBLIC_URL')).replace(/\/+$/, ''),
    public: {
      supportEmail,
      shareLandingPage: read.text('SHARE_LANDING_PAGE') ?? 'https://zarn.app/share',
      launcherImage: read.text('LAUNCHER_IMAGE_URL') ?? 'https://zarn.app/images/launcher.png',
      adUnitIdAndroid: read.text('AD_UNIT_ID_ANDROID') ?? '',
      adUnitIdIos: read.text('AD_UNIT_ID_IOS') ?? '',
      realtimeUrl: read.text('REALTIME_URL') ?? '',
      textsFromBackend: false,
      webPush: false,
    },
  };
  // scrypt takes only powers of two; found at the first sign-up instead, it would refuse every one.
  if (!Number.isInteger(Math.log2(config.passwordHashCost))) read.problems.push('PASSWORD_HASH_COST must be a power of two');
  if (read.problems.length) throw new ConfigError(read.problems);
  return withTransportSettings(config);
}
