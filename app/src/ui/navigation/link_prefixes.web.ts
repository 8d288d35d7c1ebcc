/** In the browser the page's own address is the link: no prefixes to strip. */
export function linkPrefixes(): string[] {
  return [];
}
