/*
 * Tables of inputs and expected results for the three validators, chosen mostly around their
 * limits; undefined as the result means the value is accepted.
 */
import { Validators } from './validators';

describe('Validators.phone', () => {
  // The limits are 6 and 15 characters with the "+" counted: '+7999' has 5 and fails, '+79991' has
  // 6 and passes, and the last two rows have 15 and 16.
  test.each<[string | null | undefined, string | undefined]>([
    [undefined, 'Неверный формат'],
    [null, 'Неверный формат'],
    ['', 'Неверный формат'],
    ['+7999', 'Неверный формат'],
    ['+79991', undefined],
    ['+7999123456789', undefined],
    ['+79991234567890', undefined],
    ['+799912345678901', 'Неверный формат'],
  ])('%p → %p', (value, error) => {
    expect(Validators.phone(value)).toBe(error);
  });
});

describe('Validators.empty', () => {
  // A single space is accepted because the text isn't trimmed. A false condition turns the check
  // off, even for a missing value.
  test.each<[string | null | undefined, boolean | undefined, string | undefined]>([
    ['', undefined, 'Введите значение'],
    [undefined, undefined, 'Введите значение'],
    [null, true, 'Введите значение'],
    [' ', undefined, undefined],
    ['Анна', true, undefined],
    ['', false, undefined],
    [undefined, false, undefined],
  ])('%p with condition %p → %p', (value, condition, error) => {
    // An undefined condition calls the validator without options, which exercises its default of
    // true.
    const options = condition === undefined ? undefined : { condition };
    expect(Validators.empty(value, options)).toBe(error);
  });
});

describe('Validators.password', () => {
  // Length alone counts: six digits fail, seven pass, and so do seven spaces.
  test.each<[string | null | undefined, string | undefined]>([
    [undefined, 'Введите минимум 7 символов'],
    ['', 'Введите минимум 7 символов'],
    ['123456', 'Введите минимум 7 символов'],
    ['1234567', undefined],
    ['       ', undefined],
  ])('%p → %p', (value, error) => {
    expect(Validators.password(value)).toBe(error);
  });
});
