import { debugLog, describeError } from '../platform/debug_log';
import { files as platformFiles } from '../platform/files';
import { md5Hex } from '../platform/md5';
import { secretStore as platformSecrets } from '../platform/secret_store';
import type { FileStore, SecretStore } from '../platform/types';
import { Float } from '../providers/text_forms';
import { elementText, type KeyElement, type RequestKey, type ResultType } from './request_key';

/** Fixed two-decimal form of a floating-point key element; huge values and infinities as is. */
export function fixedText(v: number): string {
  if (Number.isNaN(v)) return 'NaN';
  if (!Number.isFinite(v) || Math.abs(v) >= 1e21) return String(v);
  if (Object.is(v, -0)) return '-0.00';
  return v.toFixed(2);
}

function diskElementText(e: KeyElement): string {
  if (e instanceof Float) return fixedText(e.value);
  if (typeof e === 'number' && !Number.isInteger(e)) return fixedText(e);
  return elementText(e);
}

/**
 * JSON values in files of the documents directory, one file per entry named by its hash. The
 * login token entry lives in the protected credential storage instead, under the same hash.
 * No operation throws: failures go to the debug log and read as "no entry".
 */
export class DiskCache {
  private readonly pending = new Map<string, Promise<void>>();

  constructor(
    private readonly files: FileStore = platformFiles,
    private readonly secrets: SecretStore = platformSecrets,
  ) {}

  /** MD5 hex of the type name followed by the key elements (floats with two decimals). */
  hash(type: ResultType, key: RequestKey): string {
    let text: string = type;
    for (const e of key) text += diskElementText(e);
    return md5Hex(text);
  }

  private isToken(name: string): boolean {
    return name === this.hash('dynamic', ['token']);
  }

  /** The stored JSON value, or null when absent, unreadable or not JSON. */
  async getRequest(type: ResultType, key: RequestKey): Promise<unknown> {
    const name = this.hash(type, key);
    try {
      await this.pending.get(name);
      const text = this.isToken(name) ? await this.secrets.get(name) : await this.files.read(name);
      if (text === null) {
        debugLog.write(`file ${name}: not found`);
        return null;
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        debugLog.write(`file ${name}: not JSON`);
        return null;
      }
    } catch (error) {
      debugLog.write(`file ${name}: read failed: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Replaces the entry with the value's JSON text. Writes of one entry run one after another
   * in the order they were started, so the last one started is the one that stays.
   */
  setRequest(type: ResultType, key: RequestKey, value: unknown): Promise<void> {
    const name = this.hash(type, key);
    let text: string;
    try {
      const encoded = JSON.stringify(value);
      if (encoded === undefined) throw new TypeError('value has no JSON form');
      text = encoded;
    } catch (error) {
      debugLog.write(
        `file ${name}: cannot encode: ${error instanceof Error ? error.name : 'error'}`,
      );
      return Promise.resolve();
    }
    return this.enqueue(name, async () => {
      if (this.isToken(name)) await this.secrets.set(name, text);
      else await this.files.write(name, text);
    });
  }

  /** Deletes the entry; a missing entry is only logged. */
  removeRequest(type: ResultType, key: RequestKey): Promise<void> {
    const name = this.hash(type, key);
    return this.enqueue(name, async () => {
      const existed = this.isToken(name)
        ? await this.secrets.remove(name)
        : await this.files.remove(name);
      if (!existed) debugLog.write(`file ${name}: not found`);
    });
  }

  private enqueue(name: string, op: () => Promise<void>): Promise<void> {
    const previous = this.pending.get(name) ?? Promise.resolve();
    const next = previous.then(op).catch((error: unknown) => {
      debugLog.write(`file ${name}: ${describeError(error)}`);
    });
    this.pending.set(name, next);
    void next.then(() => {
      if (this.pending.get(name) === next) this.pending.delete(name);
    });
    return next;
  }
}
