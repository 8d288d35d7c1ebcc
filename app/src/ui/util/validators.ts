/**
 * Form-field validators: each takes the field's text and returns nothing when it is valid,
 * or the error text to show under the field.
 */
export class Validators {
  /** Length only, "+" included: 6 to 15 characters. The phone formatter polices the characters. */
  static phone(value: string | null | undefined): string | undefined {
    if (value === null || value === undefined || value.length < 6 || value.length > 15) {
      return 'Неверный формат';
    }
    return undefined;
  }

  static empty(
    value: string | null | undefined,
    { condition = true }: { condition?: boolean } = {},
  ): string | undefined {
    if (!condition) return undefined;
    if (value === null || value === undefined || value === '') return 'Введите значение';
    return undefined;
  }

  /** A password: at least 7 characters. */
  static password(value: string | null | undefined): string | undefined {
    if (value === null || value === undefined || value.length < 7) {
      return 'Введите минимум 7 символов';
    }
    return undefined;
  }
}
