import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RateLimitRule {
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
}

export interface Config {
  host: string;
  port: number;
  databaseUrl: string;
  /** scrypt cost parameter N; the production value is 2^17. */
  scryptCost: number;
  demoPhone: string;
  demoPassword: string;
  /** The demo staff login, owner of the demo restaurant nearest the demo position. */
  demoStaffPhone: string;
  demoStaffPassword: string;
  /** Upper bound of restaurants answered by GET /common/places. */
  placesLimit: number;
  /** Restaurants whose answer form is kept in memory. */
  placeCacheSize: number;
  /** Largest accepted profile picture, in bytes after Base64 decoding. */
  maxImageBytes: number;
  /** Largest picture in pixels (width × height) that is decoded at all. */
  maxImagePixels: number;
  /** Longest side of a stored profile picture; larger ones are scaled down. */
  imageSide: number;
  /** Picture uploads read and decoded at once by one process; more wait or answer 503. */
  uploadsAtOnce: number;
  /** Uploads past `uploadsAtOnce` that wait, unread, for a place; more answer 503 at once. */
  uploadsWaiting: number;
  /** How long such an upload waits before it is answered 503. */
  uploadWaitMs: number;
  /** Password hashes and checks running at once in one process; more answer 503 at once. */
  passwordChecksAtOnce: number;
  /** Password attempts per phone number before each further one waits (doubling pauses). */
  loginFreeAttempts: number;
  loginMaxPauseMs: number;
  /** A phone number's attempt count starts again after this long without attempts. */
  loginResetMs: number;
  /** A token not used for this long no longer signs in (each use extends it). */
  tokenIdleMs: number;
  /** The whole request, headers and body, must arrive within this time. */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  connectionTimeoutMs: number;
  /** A payment attempt left unsettled this long is settled by asking the gateway. */
  paymentSettleAfterMs: number;
  /** How long a charge request to the gateway may take before it counts as unanswered. */
  paymentTimeoutMs: number;
  /** How often each process settles stale payments and prunes expired rows. */
  maintenanceEveryMs: number;
  /** Delay of the local payment gateway (stands for a real gateway's latency). */
  localGatewayDelayMs: number;
  phoneCodeTtlMs: number;
  phoneCodeAttempts: number;
  rateLimits: {
    login: RateLimitRule;
    register: RateLimitRule;
    phoneRequest: RateLimitRule;
    phoneConfirm: RateLimitRule;
    /** Reviews per account. */
    review: RateLimitRule;
    /** Picture uploads per account. */
    upload: RateLimitRule;
    /** Confirmation codes sent to one number, whoever asks. */
    codesPerPhone: RateLimitRule;
    /** Confirmation codes sent by the whole deployment. */
    codesTotal: RateLimitRule;
    favourites: RateLimitRule;
    /** Searches per client address. */
    search: RateLimitRule;
    /** Share look-ups by token, per client address. */
    shareLookup: RateLimitRule;
    /** Share payments by token, per client address. */
    sharePayment: RateLimitRule;
    /** New bookings per account, pre-orders included. */
    bookings: RateLimitRule;
    /** Event stream tickets per account. */
    streamTickets: RateLimitRule;
  };
  events: {
    /** Open event streams of one account in one process. */
    perAccount: number;
    /** Open event streams of one process. */
    perProcess: number;
    /** A comment line on every stream this often keeps proxies and the socket timeout quiet. */
    heartbeatMs: number;
    /** A stream whose unsent bytes pass this (a client that does not read) is closed. */
    bufferBytes: number;
    /**
     * Over a SQLite file, how often a process with open streams looks for events that another
     * process (the staff command) stored; 0: never.
     */
    lookMs: number;
    /** How long a stream ticket opens a stream. */
    ticketMs: number;
    /** Stored events older than this are pruned; a stream resumes from those still kept. */
    keepMs: number;
  };
  /** Origin that share links name ("https://host"); null: the origin the owner's request came to. */
  publicOrigin: string | null;
  /** Secret that seals stored share tokens; null: a key the server keeps in its database. */
  shareTokenKey: string | null;
  /** Log level of the Fastify logger; 'silent' turns request logs off. */
  logLevel: string;
  /** Server processes sharing the port (node:cluster); 1 serves from the starting process. */
  workers: number;
  /** The app's web export served on the same origin; null (or a folder without one): API only. */
  webDir: string | null;
  /** The demo's street-suggestion stand-in under /places-service; off by default in production. */
  streetSuggestionsStandIn: boolean;
  /** Whether the environment names a key of a real places service (the app's EXPO_PUBLIC_PLACES_KEY). */
  placesKeySet: boolean;
}

export const PRODUCTION_SCRYPT_COST = 2 ** 17;

function intFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a non-negative integer`);
  return value;
}

export const defaultWebDir = () => path.resolve(serverRoot, '..', 'app', 'dist');

export function defaultDatabaseUrl(): string {
  return `sqlite:${path.join(serverRoot, 'data', 'velmora.sqlite')}`;
}

function workersFromEnv(env: NodeJS.ProcessEnv, databaseUrl: string): number {
  const raw = (env.WORKERS ?? '').trim();
  const workers = raw === 'auto' ? os.availableParallelism() : intFromEnv(env, 'WORKERS', 1);
  if (workers < 1) throw new Error('WORKERS must be at least 1 (or "auto": one per processor)');
  if (workers > 1 && /^sqlite:(:memory:)?$/.test(databaseUrl)) {
    // Every process would get a database of its own.
    throw new Error(
      'WORKERS above 1 needs a shared database: a SQLite file or PostgreSQL, not sqlite::memory:',
    );
  }
  return workers;
}

function publicOriginFromEnv(env: NodeJS.ProcessEnv): string | null {
  const raw = (env.PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, '');
  if (!raw) return null;
  if (!/^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(raw))
    throw new Error('PUBLIC_ORIGIN must read http(s)://host[:port]');
  return raw;
}

function shareTokenKeyFromEnv(env: NodeJS.ProcessEnv): string | null {
  const raw = env.SHARE_TOKEN_KEY ?? '';
  if (!raw) return null;
  if (raw.length < 32) throw new Error('SHARE_TOKEN_KEY must be at least 32 characters');
  return raw;
}

/** `on` or `off`; unset, the stand-in serves the demo but not production. */
function standInFromEnv(env: NodeJS.ProcessEnv): boolean {
  const raw = (env.STREET_SUGGESTIONS_STAND_IN ?? '').trim();
  if (raw === '') return env.NODE_ENV !== 'production';
  if (raw === 'on' || raw === 'off') return raw === 'on';
  throw new Error('STREET_SUGGESTIONS_STAND_IN must be "on" or "off"');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const scryptCost = intFromEnv(env, 'SCRYPT_COST', PRODUCTION_SCRYPT_COST);
  if (scryptCost < 2 ** 10 || (scryptCost & (scryptCost - 1)) !== 0) {
    throw new Error('SCRYPT_COST must be a power of two, at least 1024');
  }
  const databaseUrl = env.DATABASE_URL || defaultDatabaseUrl();
  const settings: Config = {
    host: env.HOST || '127.0.0.1',
    port: intFromEnv(env, 'PORT', 3000),
    databaseUrl,
    scryptCost,
    demoPhone: (env.DEMO_PHONE || '79990000000').replace(/^\+/, ''),
    demoPassword: env.DEMO_PASSWORD || 'velmora-demo',
    demoStaffPhone: (env.DEMO_STAFF_PHONE || '79990000001').replace(/^\+/, ''),
    demoStaffPassword: env.DEMO_STAFF_PASSWORD || 'velmora-staff',
    placesLimit: intFromEnv(env, 'PLACES_LIMIT', 50),
    placeCacheSize: intFromEnv(env, 'PLACE_CACHE_SIZE', 1_000_000),
    maxImageBytes: intFromEnv(env, 'MAX_IMAGE_BYTES', 2 * 1024 * 1024),
    maxImagePixels: 4096 * 4096,
    imageSide: 1024,
    uploadsAtOnce: intFromEnv(env, 'UPLOADS_AT_ONCE', 4),
    uploadsWaiting: intFromEnv(env, 'UPLOADS_WAITING', 128),
    uploadWaitMs: intFromEnv(env, 'UPLOAD_WAIT_MS', 10_000),
    passwordChecksAtOnce: intFromEnv(env, 'PASSWORD_CHECKS_AT_ONCE', 4),
    loginFreeAttempts: 5,
    loginMaxPauseMs: 15 * 60_000,
    loginResetMs: 60 * 60_000,
    tokenIdleMs: 90 * 86_400_000,
    requestTimeoutMs: intFromEnv(env, 'REQUEST_TIMEOUT_MS', 30_000),
    connectionTimeoutMs: intFromEnv(env, 'CONNECTION_TIMEOUT_MS', 60_000),
    paymentSettleAfterMs: intFromEnv(env, 'PAYMENT_SETTLE_AFTER_MS', 60_000),
    paymentTimeoutMs: 20_000,
    maintenanceEveryMs: intFromEnv(env, 'MAINTENANCE_EVERY_MS', 15_000),
    localGatewayDelayMs: intFromEnv(env, 'LOCAL_GATEWAY_DELAY_MS', 0),
    phoneCodeTtlMs: 10 * 60 * 1000,
    phoneCodeAttempts: 5,
    rateLimits: {
      login: { max: intFromEnv(env, 'RATE_LOGIN_PER_MINUTE', 20), windowMs: 60_000 },
      register: { max: intFromEnv(env, 'RATE_REGISTER_PER_MINUTE', 10), windowMs: 60_000 },
      phoneRequest: { max: 5, windowMs: 10 * 60_000 },
      phoneConfirm: { max: 10, windowMs: 10 * 60_000 },
      review: { max: 10, windowMs: 60 * 60_000 },
      upload: { max: 10, windowMs: 10 * 60_000 },
      codesPerPhone: { max: 3, windowMs: 60 * 60_000 },
      codesTotal: { max: intFromEnv(env, 'CODES_PER_HOUR', 1000), windowMs: 60 * 60_000 },
      favourites: { max: intFromEnv(env, 'RATE_FAVOURITES_PER_MINUTE', 120), windowMs: 60_000 },
      search: { max: intFromEnv(env, 'RATE_SEARCH_PER_MINUTE', 120), windowMs: 60_000 },
      shareLookup: { max: intFromEnv(env, 'RATE_SHARES_PER_MINUTE', 60), windowMs: 60_000 },
      sharePayment: {
        max: intFromEnv(env, 'RATE_SHARE_PAYMENTS_PER_MINUTE', 10),
        windowMs: 60_000,
      },
      bookings: { max: 20, windowMs: 60 * 60_000 },
      streamTickets: { max: 60, windowMs: 60_000 },
    },
    events: {
      perAccount: intFromEnv(env, 'EVENTS_PER_ACCOUNT', 20),
      perProcess: intFromEnv(env, 'EVENTS_PER_PROCESS', 5000),
      heartbeatMs: intFromEnv(env, 'EVENTS_HEARTBEAT_MS', 15_000),
      bufferBytes: intFromEnv(env, 'EVENTS_BUFFER_BYTES', 256 * 1024),
      lookMs: intFromEnv(env, 'EVENTS_LOOK_MS', 250),
      ticketMs: 60_000,
      keepMs: 24 * 60 * 60_000,
    },
    publicOrigin: publicOriginFromEnv(env),
    shareTokenKey: shareTokenKeyFromEnv(env),
    logLevel: env.LOG_LEVEL || 'info',
    workers: workersFromEnv(env, databaseUrl),
    webDir: env.WEB_DIR === undefined ? defaultWebDir() : env.WEB_DIR || null,
    streetSuggestionsStandIn: standInFromEnv(env),
    placesKeySet: (env.EXPO_PUBLIC_PLACES_KEY ?? '').trim() !== '',
  };
  // Settled only once the gateway has surely given up on the charge.
  if (settings.paymentSettleAfterMs <= settings.paymentTimeoutMs) {
    settings.paymentTimeoutMs = Math.max(1, Math.floor(settings.paymentSettleAfterMs / 2));
  }
  for (const name of ['passwordChecksAtOnce', 'uploadsAtOnce', 'requestTimeoutMs'] as const) {
    if (settings[name] < 1) throw new Error(`${name} must be at least 1`);
  }
  // A waiting upload's body still has to arrive within the request timeout.
  settings.uploadWaitMs = Math.min(
    settings.uploadWaitMs,
    Math.floor(settings.requestTimeoutMs / 3),
  );
  if (settings.events.heartbeatMs < 100)
    throw new Error('EVENTS_HEARTBEAT_MS must be at least 100');
  // The socket times out after connectionTimeoutMs without traffic: beat well inside it.
  if (settings.connectionTimeoutMs > 0) {
    settings.events.heartbeatMs = Math.min(
      settings.events.heartbeatMs,
      Math.floor(settings.connectionTimeoutMs / 2),
    );
  }
  return settings;
}
