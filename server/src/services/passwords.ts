import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Config } from '../config.ts';
import { tryLater } from '../errors.ts';

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

function derive(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that at N = 2^17.
  const options: ScryptOptions = { N: cost, r: R, p: P, maxmem: 128 * cost * R * 2 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Stored form: scrypt$N$r$p$salt$hash with the salt and hash in Base64. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(stored: string): { cost: number; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const cost = Number(parts[1]);
  if (!Number.isInteger(cost) || Number(parts[2]) !== R || Number(parts[3]) !== P) return null;
  return { cost, salt: Buffer.from(parts[4]!, 'base64'), key: Buffer.from(parts[5]!, 'base64') };
}

export class PasswordHasher {
  private readonly dummy: Promise<string>;
  private running = 0;

  /** `atOnce`: hashes and checks running at once; another one is refused, not queued. */
  constructor(
    readonly cost: number,
    private readonly atOnce = Infinity,
  ) {
    // Unknown accounts are checked against this hash so that they take as long as known ones.
    this.dummy = hashPassword(randomBytes(16).toString('hex'), cost);
  }

  /**
   * Runs `work` (which hashes or checks) in one of the slots, or answers 503 at once when all
   * are taken: a burst of logins must not queue up seconds of scrypt work for everyone.
   */
  async inSlot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) throw tryLater(503, 1000, 'Server busy, try again');
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
    }
  }

  hash(password: string): Promise<string> {
    return hashPassword(password, this.cost);
  }

  /** Compares in constant time; a missing hash costs the same and answers false. */
  async verify(password: string, stored: string | null): Promise<boolean> {
    const parsed = parse(stored ?? '') ?? parse(await this.dummy)!;
    const key = await derive(password, parsed.salt, parsed.cost);
    const equal = key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    return equal && stored !== null && parse(stored) !== null;
  }
}

/** The server's hasher: its cost and its cap on checks at once come from the settings. */
export const passwordHasher = (config: Config) =>
  new PasswordHasher(config.scryptCost, config.passwordChecksAtOnce);
