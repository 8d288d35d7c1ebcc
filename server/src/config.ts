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
  /** Upper bound of restaurants answered by GET /common/places. */
  placesLimit: number;
  /** Restaurants whose answer form is kept in memory. */
  placeCacheSize: number;
  /** Largest accepted profile picture, in bytes after Base64 decoding. */
  maxImageBytes: number;
  phoneCodeTtlMs: number;
  phoneCodeAttempts: number;
  rateLimits: {
    login: RateLimitRule;
    register: RateLimitRule;
    phoneRequest: RateLimitRule;
    phoneConfirm: RateLimitRule;
  };
  /** Log level of the Fastify logger; 'silent' turns request logs off. */
  logLevel: string;
  /** Server processes sharing the port (node:cluster); 1 serves from the starting process. */
  workers: number;
  /** The app's web export served on the same origin; null (or a folder without one): API only. */
  webDir: string | null;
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const scryptCost = intFromEnv(env, 'SCRYPT_COST', PRODUCTION_SCRYPT_COST);
  if (scryptCost < 2 ** 10 || (scryptCost & (scryptCost - 1)) !== 0) {
    throw new Error('SCRYPT_COST must be a power of two, at least 1024');
  }
  const databaseUrl = env.DATABASE_URL || defaultDatabaseUrl();
  return {
    host: env.HOST || '127.0.0.1',
    port: intFromEnv(env, 'PORT', 3000),
    databaseUrl,
    scryptCost,
    demoPhone: (env.DEMO_PHONE || '79990000000').replace(/^\+/, ''),
    demoPassword: env.DEMO_PASSWORD || 'velmora-demo',
    placesLimit: intFromEnv(env, 'PLACES_LIMIT', 50),
    placeCacheSize: intFromEnv(env, 'PLACE_CACHE_SIZE', 20_000),
    maxImageBytes: intFromEnv(env, 'MAX_IMAGE_BYTES', 5 * 1024 * 1024),
    phoneCodeTtlMs: 10 * 60 * 1000,
    phoneCodeAttempts: 5,
    rateLimits: {
      login: { max: intFromEnv(env, 'RATE_LOGIN_PER_MINUTE', 20), windowMs: 60_000 },
      register: { max: intFromEnv(env, 'RATE_REGISTER_PER_MINUTE', 10), windowMs: 60_000 },
      phoneRequest: { max: 5, windowMs: 10 * 60_000 },
      phoneConfirm: { max: 10, windowMs: 10 * 60_000 },
    },
    logLevel: env.LOG_LEVEL || 'info',
    workers: workersFromEnv(env, databaseUrl),
    webDir: env.WEB_DIR === undefined ? defaultWebDir() : env.WEB_DIR || null,
  };
}
