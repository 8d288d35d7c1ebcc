import { md5Hex } from '../platform/md5';
import { elementText, type RequestKey, type ResultType } from './request_key';

interface Entry {
  type: ResultType;
  value: unknown;
}

/**
 * The memory cache of server answers for the run. Values are shared with every caller as they
 * are (never copied) and must be treated as read-only.
 */
export class LocalCache {
  private map = new Map<string, Entry>();

  /** MD5 hex of the type name followed by the key elements' text forms (floats as 37.0). */
  hash(type: ResultType, key: RequestKey): string {
    let text: string = type;
    for (const e of key) text += elementText(e);
    return md5Hex(text);
  }

  /** The stored value when it was stored for this result type, else null. */
  getRequest<T>(type: ResultType, key: RequestKey): T | null {
    const entry = this.map.get(this.hash(type, key));
    return entry !== undefined && entry.type === type ? (entry.value as T) : null;
  }

  /** Stores the value (null included), replacing any earlier one. */
  setRequest<T>(type: ResultType, key: RequestKey, value: T | null): void {
    this.map.set(this.hash(type, key), { type, value });
  }

  /** Whether an entry exists, also when its value is null. */
  containsRequest(type: ResultType, key: RequestKey): boolean {
    return this.map.has(this.hash(type, key));
  }

  clear(): void {
    this.map = new Map();
  }
}
