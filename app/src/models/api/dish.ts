import { asObject, readBool, readInteger, readList, readText, type JsonObject } from './json';

export interface DCategoryFields {
  id?: string | null;
  name?: string | null;
  description?: string | null;
  image_id?: string | null;
  parent_category?: string | null;
  position?: number;
}

/** Sort position of a category that has none: after every category that has one. */
export const DEFAULT_CATEGORY_POSITION = 100000;

/** A menu category. Equal to any category with the same id. */
export class DCategory {
  readonly id: string | null;
  readonly name: string | null;
  readonly description: string | null;
  readonly image_id: string | null;
  readonly parent_category: string | null;
  readonly position: number;

  constructor(fields: DCategoryFields = {}) {
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.description = fields.description ?? null;
    this.image_id = fields.image_id ?? null;
    this.parent_category = fields.parent_category ?? null;
    this.position = fields.position ?? DEFAULT_CATEGORY_POSITION;
  }

  static fromJson(json: unknown): DCategory {
    const o = asObject(json, 'DCategory');
    return new DCategory({
      id: readText(o, 'id'),
      name: readText(o, 'name'),
      description: readText(o, 'description'),
      image_id: readText(o, 'image_id'),
      parent_category: readText(o, 'parent_category'),
      position: readInteger(o, 'position') ?? DEFAULT_CATEGORY_POSITION,
    });
  }

  /** Does not write `parent_category`. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      image_id: this.image_id,
      position: this.position,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof DCategory && other.id === this.id;
  }

  get hashKey(): string {
    return `dcategory:${this.id ?? ''}`;
  }
}

export interface DishFields {
  id?: string | null;
  name?: string | null;
  description?: string | null;
  image_id?: string | null;
  price?: number | null;
  calories?: number | null;
  restaurant_id?: string | null;
  currency?: string | null;
  categories?: DCategory[];
  available?: boolean;
}

/** A menu item. Equal to any dish (or order line standing in for one) with the same id. */
export class Dish {
  readonly id: string | null;
  readonly name: string | null;
  readonly description: string | null;
  readonly image_id: string | null;
  readonly price: number | null;
  readonly calories: number | null;
  readonly restaurant_id: string | null;
  readonly currency: string | null;
  readonly categories: DCategory[];
  /** False while the restaurant has it on its stop-list; a dish without the field is on sale. */
  readonly available: boolean;

  constructor(fields: DishFields = {}) {
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.description = fields.description ?? null;
    this.image_id = fields.image_id ?? null;
    this.price = fields.price ?? null;
    this.calories = fields.calories ?? null;
    this.restaurant_id = fields.restaurant_id ?? null;
    this.currency = fields.currency ?? null;
    this.categories = fields.categories ?? [];
    this.available = fields.available ?? true;
  }

  static fromJson(json: unknown): Dish {
    const o = asObject(json, 'Dish');
    return new Dish({
      id: readText(o, 'id'),
      name: readText(o, 'name'),
      description: readText(o, 'description'),
      image_id: readText(o, 'image_id'),
      price: readInteger(o, 'price'),
      calories: readInteger(o, 'calories'),
      restaurant_id: readText(o, 'restaurant_id'),
      currency: readText(o, 'currency'),
      categories: readList(o, 'categories', DCategory.fromJson),
      available: readBool(o, 'available') ?? true,
    });
  }

  /**
   * The dish form (also for an order line, which then writes its own name, price and currency).
   * The cart stores dishes in this form.
   */
  toDishJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      image_id: this.image_id,
      price: this.price,
      calories: this.calories,
      restaurant_id: this.restaurant_id,
      currency: this.currency,
      categories: this.categories.map((c) => c.toJson()),
    };
  }

  toJson(): JsonObject {
    return this.toDishJson();
  }

  equals(other: unknown): boolean {
    return other instanceof Dish && other.id === this.id;
  }

  get hashKey(): string {
    return `dish:${this.id ?? ''}`;
  }
}
