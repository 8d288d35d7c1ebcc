import { isJsonObject } from './json';

/**
 * A placed order the restaurant turned down (409): the dishes it names are off the menu now;
 * with none named, the restaurant takes no orders at the moment.
 */
export class OrderRefusal {
  constructor(readonly dishes: readonly string[]) {}

  /** From a 409 answer's body; undefined when it is neither of the two refusals. */
  static fromAnswer(body: string): OrderRefusal | undefined {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      return undefined;
    }
    if (!isJsonObject(json)) return undefined;
    const dishes = Array.isArray(json.dishes)
      ? json.dishes.filter((d): d is string => typeof d === 'string')
      : [];
    if (dishes.length > 0) return new OrderRefusal(dishes);
    return json.paused === true ? new OrderRefusal([]) : undefined;
  }
}
