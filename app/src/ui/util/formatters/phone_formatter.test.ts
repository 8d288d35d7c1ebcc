/*
 * Runs the phone formatter through single edits, whole sequences of edits and bare digit checks.
 * Each state is written as a marked string that `v` turns into text plus selection, so a table row
 * reads as before, proposed and after. `edit` feeds each result back in as the old value of the
 * next edit, which lets a rewrite or refusal halfway affect everything that follows.
 */
import { PhoneFormatter, type TextEditingValue } from './phone_formatter';

/** "ab|c" is the text "abc" with the cursor after "b"; "a[bc]" selects "bc". */
function v(marked: string): TextEditingValue {
  // The text before the mark is unchanged by removing it, so the mark's index is already the
  // cursor offset.
  const caret = marked.indexOf('|');
  if (caret >= 0) {
    const text = marked.replace('|', '');
    return { text, selection: { start: caret, end: caret } };
  }
  const start = marked.indexOf('[');
  // One is taken off because "[" disappears from the text too: in "a[bc]" the marks sit at 1 and
  // 4, and the selection over "abc" is 1 to 3.
  const end = marked.indexOf(']') - 1;
  if (start < 0) {
    return { text: marked, selection: { start: marked.length, end: marked.length } };
  }
  return { text: marked.replace('[', '').replace(']', ''), selection: { start, end } };
}

describe('PhoneFormatter.formatEditUpdate', () => {
  const formatter = new PhoneFormatter();

  test.each([
    ['deleting everything brings "+7" back, cursor at the end', '+|', '|', '+7|'],
    ['clearing a selected number', '[+79991234567]', '|', '+7|'],
    ['typing 9 into an empty field', '|', '9|', '+9|'],
    ['a lone "+" is kept as it is', '+7|', '+|', '+|'],
    ['a lone letter becomes "+"', '|', 'a|', '+|'],
    ['a lone letter replacing a selection becomes "+"', '[+7]', 'x|', '+|'],
    ['typing a digit after the digits', '+7999|', '+79991|', '+79991|'],
    ['inserting a digit in the middle keeps the cursor there', '+7|999', '+75|999', '+75|999'],
    ['a letter after the digits is refused', '+7999|', '+7999a|', '+7999|'],
    ['a letter in the middle is refused with the old cursor', '+7|999', '+7x|999', '+7|999'],
    ['eleven pasted digits without a plus get their plus', '+|7', '79991234567|', '+79991234567|'],
    ['a second plus is refused', '+7|', '+7+|', '+7|'],
    ['a blank is refused', '+7999|', '+7999 |', '+7999|'],
    ['pasting a full number is accepted', '|', '+79991234567|', '+79991234567|'],
    ['deleting the "+" of a longer number is refused', '+|7999', '|7999', '+|7999'],
    ['no maximum length', '+7999123456789|', '+79991234567890123|', '+79991234567890123|'],
    ['deleting a digit is accepted', '+7999|', '+799|', '+799|'],
  ])('%s', (_name, before, proposed, after) => {
    // Compared by content, so a row passes whether the formatter hands back one of its arguments
    // or builds a new value.
    expect(formatter.formatEditUpdate(v(before), v(proposed))).toEqual(v(after));
  });
});

/** Types each character at the cursor (or pastes them as one edit), as a field would. */
function edit(formatter: PhoneFormatter, start: TextEditingValue, chunks: string[]) {
  let value = start;
  for (const chunk of chunks) {
    const { text, selection } = value;
    // Replaces the selected range, or inserts when start and end are equal, and the cursor lands
    // just after the chunk.
    const next = text.slice(0, selection.start) + chunk + text.slice(selection.end);
    const cursor = selection.start + chunk.length;
    value = formatter.formatEditUpdate(value, {
      text: next,
      selection: { start: cursor, end: cursor },
    });
  }
  return value;
}

describe('a whole number over the offered "+7"', () => {
  const formatter = new PhoneFormatter();
  // Deleting the last "+" makes the formatter answer "+7" with the cursor at 2, the state in which
  // each number below is entered.
  const emptied = () => formatter.formatEditUpdate(v('+|'), v('|'));

  test.each([
    ['typing', '+79171234567', '+79171234567'],
    ['typing', '9171234567', '+79171234567'],
    ['typing', '89171234567', '+79171234567'],
    // Numbers of Kazakhstan begin so: the 7 typed after "+7" is theirs.
    ['typing', '7771234567', '+77771234567'],
    ['pasting', '+7 (917) 123-45-67', '+79171234567'],
    ['pasting', '8 917 123 45 67', '+79171234567'],
    ['pasting', '+7 777 123 45 67', '+77771234567'],
  ])('%s %p gives %p, cursor at the end', (how, input, result) => {
    // Typed one by one, "89171234567" stays as it is until its last digit makes "+789171234567",
    // which then collapses to "+79171234567". Pasted, the same step happens within a single edit.
    const chunks = how === 'typing' ? [...input] : [input];
    expect(edit(formatter, emptied(), chunks)).toEqual(v(`${result}|`));
  });

  // "+7" and these ten digits make eleven digits in all, while the rewrite needs twelve after "+"
  // when the number starts with 77 or 78.
  test('a Kazan landline typed after "+7" keeps its 8', () => {
    expect(edit(formatter, emptied(), [...'8432000000'])).toEqual(v('+78432000000|'));
  });
});

describe('PhoneFormatter.isNumber', () => {
  const formatter = new PhoneFormatter();
  // The last row is a digit in Unicode but not one of 0 to 9, so a check by Unicode class would
  // fail here.
  test.each([
    ...'0123456789'.split('').map((c) => [c, true] as const),
    ['a', false] as const,
    ['+', false] as const,
    [' ', false] as const,
    ['٣', false] as const,
  ])('%p → %p', (char, expected) => {
    expect(formatter.isNumber(char)).toBe(expected);
  });
});
