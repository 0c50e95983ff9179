/** Lower-cased keywords of a search text; a text of only white space has none. */
export function toSearchKeywords(text: string): string[] {
  return text
    .toLocaleLowerCase()
    .split(/\s+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Every keyword must occur in the joined fields, in any order; no keywords matches everything. */
export function matchesSearchKeywords(keywords: readonly string[], fields: readonly (string | null | undefined)[]): boolean {
  if (keywords.length === 0) return true;
  const haystack = fields
    .filter((field): field is string => typeof field === 'string' && field !== '')
    .join(' ')
    .toLocaleLowerCase();
  return keywords.every((keyword) => haystack.includes(keyword));
}
