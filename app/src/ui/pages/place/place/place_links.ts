/** The place's website as an address to open: only http and https ones, anything else none. */
export function websiteAddress(website: string | null | undefined): string | null {
  const text = website?.trim() ?? '';
  return /^https?:\/\/[^\s/?#]+/i.test(text) ? text : null;
}

/**
 * The dialler address of a phone as written on a place: "tel:" with "+" (when the number has
 * one) and the digits; an extension after "#", "," or a word such as "доб." is kept after a
 * comma, the dialler's pause. None when there are no digits.
 */
export function dialAddress(phone: string | null | undefined): string | null {
  const text = phone?.trim() ?? '';
  const split = /[#,;]|[^\d\s+()\-.]/u.exec(text);
  const main = split ? text.slice(0, split.index) : text;
  const rest = split ? text.slice(split.index) : '';
  const digits = main.replace(/\D/g, '');
  if (digits === '') return null;
  const extension = rest.replace(/\D/g, '');
  const plus = main.trimStart().startsWith('+') ? '+' : '';
  return `tel:${plus}${digits}${extension === '' ? '' : `,${extension}`}`;
}
