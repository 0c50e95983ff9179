/** Display text of any value a message part carries, with a length limit. */

export const defaultMessagePartValueLimit = 4000;

/**
 * The limit covers only the kept text, so the result is longer than maxLength once the note is
 * added. The count in the note is the full original length.
 */
export function truncateText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  return `${text.slice(0, maxLength)}\n... truncated (${text.length} chars)`;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no toString.
    return Object.prototype.toString.call(value);
  }
}

export function formatMessagePartValue(value: unknown, maxLength = defaultMessagePartValueLimit): string {
  if (value === null) return 'null';
  if (value === undefined) return '';
  if (typeof value === 'string') return truncateText(value, maxLength);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'bigint') return value.toString();
  // JSON.stringify throws on cycles and on nested bigints, and returns undefined for functions and
  // symbols. Both outcomes leave json undefined and lead to plainText.
  let json: string | undefined;
  try {
    json = JSON.stringify(value, null, 2);
  } catch {
    json = undefined;
  }
  return truncateText(json ?? plainText(value), maxLength);
}

export type MessagePartValueEntry = readonly [key: string, value: unknown];

/**
 * Only a plain keyed object is split into rows, in key order; an array stays whole under the key
 * "value", as does a primitive. An empty object therefore yields no rows, which
 * hasMessagePartValue reports as no value.
 */
export function getMessagePartValueEntries(value: unknown): MessagePartValueEntry[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return [['value', value]];
  if (typeof value === 'object') return Object.keys(value).map((key) => [key, (value as Record<string, unknown>)[key]] as const);
  return [['value', value]];
}

export function hasMessagePartValue(value: unknown): boolean {
  return getMessagePartValueEntries(value).length > 0;
}

/** Arrays and objects (not null) read better in a fixed-width face. */
export function isStructuredValue(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}
