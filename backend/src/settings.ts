import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Development values, shared with the app's build-time settings. Production refuses them. */
export const DEVELOPMENT_FUNCTION_KEY = '2mKkLrz+DwImt7z4vjgh0LAO85pzOd7yFmGQyxLLyy+ENNoHuxcEAQ==';
export const DEVELOPMENT_LOCATOR_KEY = 'rjM9vLaKRDAF2zb56KZr/ZtwLx5jKQe+fTh4hvNE23eEyQzi9jthhg==';

export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the folder holding the database, photos, dev certificate and dev VAPID keys. */
  dataDir: string;
  /** A PostgreSQL database shared by every instance, instead of the SQLite file in the data folder. Holds its password. */
  databaseUrl: string | null;
  /** Connections each server process keeps open to that database at most. */
  databasePoolSize: number;
  /** Host (and port) the app reaches us on, without scheme: "localhost:8443". */
  publicHost: string;
  functionKey: string;
  locatorKey: string;
  tls: boolean;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  pushApplicationId: string;
  pushSenderId: string;
  /** A Firebase service account file for push to Android phones; none leaves them without notices. */
  fcmServiceAccountFile: string | null;
  fcmUrl: string;
  /** An APNs signing key (.p8 file) with its key and team identifiers, for push to iPhones. */
  apnsKeyFile: string | null;
  apnsKeyId: string | null;
  apnsTeamId: string | null;
  /** The iOS app's bundle identifier. */
  apnsTopic: string;
  /** Apple's production service; debug builds of the app register with the sandbox instead. */
  apnsUrl: string;
  /** A user counts as active for this long after their last position upload. */
  activeMinutes: number;
  /** Serving threads sharing the port; above 1 the main thread writes positions and the nearby index for all of them. */
  workers: number;
  /** Largest decoded profile photo accepted, in bytes. */
  photoMaxBytes: number;
  /** Mean event-loop delay in ms above which requests are refused with 503; 0 turns the check off. */
  maxEventLoopDelayMs: number;
  /** Requests under way in one serving thread above which new ones are refused with 503; 0: no bound. */
  maxRequestsInFlight: number;
  /** Seconds a refusal for overload, a full disk or a busy database asks the client to wait. */
  retryAfterSeconds: number;
  /** Side of the cells that every kept and compared position is snapped to. */
  cellMeters: number;
  /** Requests allowed per minute (per hour for new profiles), by kind, per account and per client address. */
  limits: Record<LimitKind, Limit>;
  /** Addresses each limit remembers at most; the least recently seen are forgotten first. */
  limitAddresses: number;
  /** Accounts (with their key checked) each limit remembers at most. */
  limitAccounts: number;
  /** Push service hosts that web push subscriptions may point at ("*." allows any subdomain). */
  pushHosts: string[];
  /** Addresses of the proxies in front of us, whose X-Forwarded-For names the client; none when empty. */
  trustedProxies: string[];
  /** The built web app served at "/"; serving is skipped when the folder does not exist. */
  appDir: string;
  logLevel: string;
  production: boolean;
}

export type LimitKind = 'matches' | 'uploads' | 'likes' | 'profiles';

export interface Limit {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

/** The web push services of the major browsers. */
export const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com'];

/** Below this the attacker's median error (0.4 of a cell) falls under 50 m: production refuses it. */
export const MIN_PRODUCTION_CELL_METERS = 130;

// Far above honest use: a phone polls every 15 s (4 a minute) and uploads a reading a metre (one a second walking,
// 20 a second at 72 km/h); per address generous, as many phones can share one address behind a carrier's NAT.
const LIMIT_DEFAULTS: Record<LimitKind, Limit> = {
  matches: { perAccount: 30, perAddress: 1200, windowMs: 60_000 },
  uploads: { perAccount: 1200, perAddress: 12_000, windowMs: 60_000 },
  likes: { perAccount: 60, perAddress: 1200, windowMs: 60_000 },
  profiles: { perAccount: 0, perAddress: 60, windowMs: 3_600_000 },
};

/** Chosen by the attack harness's figures: see the README's settings. */
export const DEFAULT_CELL_METERS = 150;

export class SettingsError extends Error {}

const here = path.dirname(fileURLToPath(import.meta.url));
const defaultAppDir = path.resolve(here, '../../app/dist/app/browser');

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function limits(env: NodeJS.ProcessEnv): Record<LimitKind, Limit> {
  const entries = Object.entries(LIMIT_DEFAULTS).map(([kind, limit]) => {
    const name = `ZOOP_LIMIT_${kind.toUpperCase()}`;
    return [
      kind,
      {
        perAccount: whole(env, `${name}_PER_ACCOUNT`, limit.perAccount, 0, 1_000_000),
        perAddress: whole(env, `${name}_PER_ADDRESS`, limit.perAddress, 1, 10_000_000),
        windowMs: limit.windowMs,
      },
    ];
  });
  return Object.fromEntries(entries) as Record<LimitKind, Limit>;
}

function list(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  return value.split(',').map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== '');
}

const isAddressOrLocal = (host: string) => /^[\d.]+(:\d+)?$/.test(host) || host.includes('[') || /^localhost(:\d+)?$/.test(host);

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function optional(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

// The URL holds the database's password: no message repeats it.
function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const value = optional(env, 'DATABASE_URL');
  if (value === null) return null;
  let protocol: string;
  try {
    protocol = new URL(value).protocol;
  } catch {
    throw new SettingsError('DATABASE_URL is not a URL (postgres://user:password@host:port/database)');
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL (postgres://user:password@host:port/database)');
  }
  return value;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const port = whole(env, 'PORT', 8443, 0, 65535);
  const tlsText = text(env, 'ZOOP_TLS', 'on').toLowerCase();
  if (tlsText !== 'on' && tlsText !== 'off') {
    throw new SettingsError(`ZOOP_TLS must be "on" or "off", not "${tlsText}"`);
  }
  const tlsCertFile = optional(env, 'ZOOP_TLS_CERT');
  const tlsKeyFile = optional(env, 'ZOOP_TLS_KEY');
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    throw new SettingsError('ZOOP_TLS_CERT and ZOOP_TLS_KEY must be set together');
  }
  const vapidPublicKey = optional(env, 'ZOOP_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = optional(env, 'ZOOP_VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new SettingsError('ZOOP_VAPID_PUBLIC_KEY and ZOOP_VAPID_PRIVATE_KEY must be set together');
  }
  const fcmServiceAccountFile = optional(env, 'ZOOP_FCM_SERVICE_ACCOUNT_FILE');
  const apnsKeyFile = optional(env, 'ZOOP_APNS_KEY_FILE');
  const apnsKeyId = optional(env, 'ZOOP_APNS_KEY_ID');
  const apnsTeamId = optional(env, 'ZOOP_APNS_TEAM_ID');
  if (new Set([apnsKeyFile === null, apnsKeyId === null, apnsTeamId === null]).size > 1) {
    throw new SettingsError('ZOOP_APNS_KEY_FILE, ZOOP_APNS_KEY_ID and ZOOP_APNS_TEAM_ID must be set together');
  }

  const settings: Settings = {
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(cwd, text(env, 'ZOOP_DATA_DIR', './data')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: whole(env, 'ZOOP_DATABASE_POOL_SIZE', 10, 1, 1000),
    publicHost: text(env, 'ZOOP_PUBLIC_HOST', `localhost:${port}`),
    functionKey: text(env, 'ZOOP_FUNCTION_KEY', DEVELOPMENT_FUNCTION_KEY),
    locatorKey: text(env, 'ZOOP_LOCATOR_KEY', DEVELOPMENT_LOCATOR_KEY),
    tls: tlsText === 'on',
    tlsCertFile: tlsCertFile && path.resolve(cwd, tlsCertFile),
    tlsKeyFile: tlsKeyFile && path.resolve(cwd, tlsKeyFile),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: text(env, 'ZOOP_VAPID_SUBJECT', 'mailto:admin@localhost'),
    pushApplicationId: text(env, 'ZOOP_PUSH_APPLICATION_ID', 'bd95dd9f-bee7-4074-a974-9e350a8ffbc0'),
    pushSenderId: text(env, 'ZOOP_PUSH_SENDER_ID', '753831908375'),
    fcmServiceAccountFile: fcmServiceAccountFile && path.resolve(cwd, fcmServiceAccountFile),
    fcmUrl: text(env, 'ZOOP_FCM_URL', 'https://fcm.googleapis.com'),
    apnsKeyFile: apnsKeyFile && path.resolve(cwd, apnsKeyFile),
    apnsKeyId,
    apnsTeamId,
    apnsTopic: text(env, 'ZOOP_APNS_TOPIC', 'nl.zoop.app'),
    apnsUrl: text(env, 'ZOOP_APNS_URL', 'https://api.push.apple.com'),
    activeMinutes: whole(env, 'ZOOP_ACTIVE_MINUTES', 5, 1, 24 * 60),
    workers: whole(env, 'ZOOP_WORKERS', 1, 1, 64),
    photoMaxBytes: whole(env, 'ZOOP_PHOTO_MAX_BYTES', 8 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    maxEventLoopDelayMs: whole(env, 'ZOOP_MAX_EVENT_LOOP_DELAY_MS', 200, 0, 60_000),
    maxRequestsInFlight: whole(env, 'ZOOP_MAX_REQUESTS_IN_FLIGHT', 500, 0, 1_000_000),
    retryAfterSeconds: whole(env, 'ZOOP_RETRY_AFTER_SECONDS', 10, 1, 3600),
    cellMeters: whole(env, 'ZOOP_CELL_METERS', DEFAULT_CELL_METERS, 1, 5000),
    limits: limits(env),
    limitAddresses: whole(env, 'ZOOP_LIMIT_ADDRESSES', 50_000, 100, 10_000_000),
    limitAccounts: whole(env, 'ZOOP_LIMIT_ACCOUNTS', 1_000_000, 100, 100_000_000),
    pushHosts: list(env, 'ZOOP_PUSH_HOSTS', DEFAULT_PUSH_HOSTS),
    trustedProxies: list(env, 'ZOOP_TRUSTED_PROXIES', []),
    appDir: path.resolve(cwd, text(env, 'ZOOP_APP_DIR', defaultAppDir)),
    logLevel: text(env, 'ZOOP_LOG_LEVEL', 'info'),
    production: env.NODE_ENV === 'production',
  };

  if (settings.production) {
    if (settings.functionKey === DEVELOPMENT_FUNCTION_KEY || settings.locatorKey === DEVELOPMENT_LOCATOR_KEY) {
      throw new SettingsError('NODE_ENV=production needs ZOOP_FUNCTION_KEY and ZOOP_LOCATOR_KEY of its own');
    }
    if (settings.cellMeters < MIN_PRODUCTION_CELL_METERS) {
      throw new SettingsError(`NODE_ENV=production needs ZOOP_CELL_METERS of at least ${MIN_PRODUCTION_CELL_METERS}: smaller cells let users be located`);
    }
    if (settings.pushHosts.some(isAddressOrLocal)) {
      throw new SettingsError('NODE_ENV=production refuses addresses and localhost in ZOOP_PUSH_HOSTS');
    }
  }
  return settings;
}
