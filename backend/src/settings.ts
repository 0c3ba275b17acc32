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
  /** A user counts as active for this long after their last position upload. */
  activeMinutes: number;
  /** Server processes sharing the port; above 1 a primary process writes positions for all of them. */
  workers: number;
  /** Largest decoded profile photo accepted, in bytes. */
  photoMaxBytes: number;
  /** Mean event-loop delay in ms above which requests are refused with 503; 0 turns the check off. */
  maxEventLoopDelayMs: number;
  /** Requests under way in one server process above which new ones are refused with 503; 0: no bound. */
  maxRequestsInFlight: number;
  /** Seconds a refusal for overload, a full disk or a busy database asks the client to wait. */
  retryAfterSeconds: number;
  /** The built web app served at "/"; serving is skipped when the folder does not exist. */
  appDir: string;
  logLevel: string;
  production: boolean;
}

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

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function optional(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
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

  const settings: Settings = {
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(cwd, text(env, 'ZOOP_DATA_DIR', './data')),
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
    activeMinutes: whole(env, 'ZOOP_ACTIVE_MINUTES', 5, 1, 24 * 60),
    workers: whole(env, 'ZOOP_WORKERS', 1, 1, 64),
    photoMaxBytes: whole(env, 'ZOOP_PHOTO_MAX_BYTES', 8 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    maxEventLoopDelayMs: whole(env, 'ZOOP_MAX_EVENT_LOOP_DELAY_MS', 200, 0, 60_000),
    maxRequestsInFlight: whole(env, 'ZOOP_MAX_REQUESTS_IN_FLIGHT', 500, 0, 1_000_000),
    retryAfterSeconds: whole(env, 'ZOOP_RETRY_AFTER_SECONDS', 10, 1, 3600),
    appDir: path.resolve(cwd, text(env, 'ZOOP_APP_DIR', defaultAppDir)),
    logLevel: text(env, 'ZOOP_LOG_LEVEL', 'info'),
    production: env.NODE_ENV === 'production',
  };

  if (settings.production) {
    if (settings.functionKey === DEVELOPMENT_FUNCTION_KEY || settings.locatorKey === DEVELOPMENT_LOCATOR_KEY) {
      throw new SettingsError('NODE_ENV=production needs ZOOP_FUNCTION_KEY and ZOOP_LOCATOR_KEY of its own');
    }
  }
  return settings;
}
