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
 * A Russian number written over the "+7" the field offers: "+7" followed by the whole number
 * again ("+7" + "+7 917…" or "8 917…") is one digit too long for a +7 number, which always
 * has ten digits after the 7; so is "+8" and ten digits, the trunk-prefix form.
 */
function russianNumber(text: string): string {
  const m = /^\+(?:7[78]|8)(\d{10})$/.exec(text);
  return m ? `+7${m[1]}` : text;
}

/**
 * Keeps a phone field in the form "+" and digits. An emptied field becomes "+7" (cursor at
 * the end), a lone digit gets its "+", a paste keeps only its digits, and a number typed or
 * pasted over the offered "+7" becomes that number. Any other typed character that is not
 * a digit after the "+" is refused (the old value stays).
 */
export class PhoneFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text;
    if (text.length === 0) return { text: '+7', selection: collapsed(2) };
    if (text.length === 1) {
      if (text === '+') return newValue;
      if (this.isNumber(text)) return { text: '+' + text, selection: collapsed(2) };
      return { text: '+', selection: collapsed(1) };
    }
    // More than one character at once is a paste: "+7 (917) 123-45-67" keeps its digits.
    const pasted = text.length - oldValue.text.length > 1;
    if (!pasted) {
      if (text[0] !== '+') return oldValue;
      for (let i = 1; i < text.length; i++) {
        if (!this.isNumber(text[i])) return oldValue;
      }
    }
    const digits = pasted ? `+${[...text].filter((c) => this.isNumber(c)).join('')}` : text;
    const number = russianNumber(digits);
    if (number === text) return newValue;
    return { text: number, selection: collapsed(number.length) };
  }

  /** Whether "1234567890" contains the text; called with one character, so: is it a digit. */
  isNumber(text: string): boolean {
    return '1234567890'.includes(text);
  }
}
