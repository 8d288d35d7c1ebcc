/** A cursor position (start === end) or a selected range, as offsets into the text. */
export interface TextSelection {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

function collapsed(offset: number): TextSelection {
  return { start: offset, end: offset };
}

/**
 * Keeps a phone field in the form "+" and digits. Only the proposed text decides:
 * an emptied field becomes "+7" (cursor after "+"), a lone digit gets its "+",
 * and anything that is not "+" followed by digits is refused (the old value stays).
 */
export class PhoneFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text;
    if (text.length === 0) return { text: '+7', selection: collapsed(1) };
    if (text.length === 1) {
      if (text === '+') return newValue;
      if (this.isNumber(text)) return { text: '+' + text, selection: collapsed(2) };
      return { text: '+', selection: collapsed(1) };
    }
    if (text[0] !== '+') return oldValue;
    for (let i = 1; i < text.length; i++) {
      if (!this.isNumber(text[i])) return oldValue;
    }
    return newValue;
  }

  /** Whether "1234567890" contains the text; called with one character, so: is it a digit. */
  isNumber(text: string): boolean {
    return '1234567890'.includes(text);
  }
}
