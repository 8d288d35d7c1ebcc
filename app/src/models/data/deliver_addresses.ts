import { DeliverInfo } from '../api/deliver_info';
import { asObject, JsonFormatError, type JsonObject } from '../api/json';

/** The delivery addresses the user has entered and the one in use. */
export class DeliverAddresses {
  private static current_: DeliverAddresses | null = null;

  /** The process-wide holder. */
  static get instance(): DeliverAddresses {
    if (DeliverAddresses.current_ === null) DeliverAddresses.current_ = new DeliverAddresses();
    return DeliverAddresses.current_;
  }

  /** Drops the process-wide holder (tests start from an empty one). */
  static reset(): void {
    DeliverAddresses.current_ = null;
  }

  current: DeliverInfo | null = null;
  addresses: DeliverInfo[] = [];

  /** Appends the address; the first address of the list becomes current. */
  add(info: DeliverInfo): void {
    this.addresses.push(info);
    if (this.addresses.length === 1) this.current = info;
  }

  /** Makes one of the listed addresses current. */
  setCurrent(info: DeliverInfo): void {
    this.current = info;
  }

  /** The stored form: {"addresses": [...], "current": {...} | null}. */
  toJson(): JsonObject {
    return {
      addresses: this.addresses.map((a) => a.toJson()),
      current: this.current === null ? null : this.current.toJson(),
    };
  }

  /**
   * Replaces list and current with a stored form (read at start). Throws on a malformed form and
   * then leaves the holder unchanged. The current address is the listed value equal to the stored
   * one, so that comparing by identity in screens keeps working.
   */
  fromJson(json: unknown): void {
    const o = asObject(json, 'DeliverAddresses');
    if (!Array.isArray(o.addresses)) throw new JsonFormatError('addresses: not a list');
    const addresses = o.addresses.map((a) => DeliverInfo.fromJson(a));
    let current: DeliverInfo | null = null;
    if (o.current !== null && o.current !== undefined) {
      const stored = DeliverInfo.fromJson(o.current);
      current =
        addresses.find(
          (a) => a.equals(stored) && a.name === stored.name && a.phone === stored.phone,
        ) ?? stored;
    }
    this.addresses = addresses;
    this.current = current;
  }
}
