export type HttpQueryScalar = string | number | boolean;
export type HttpQueryValue = HttpQueryScalar | null | undefined | readonly (HttpQueryScalar | null | undefined)[];
export type HttpQuery = Readonly<Record<string, HttpQueryValue>>;

/**
 * The query text without its leading "?". A list repeats its name once per element in order;
 * absent (undefined or null) values are left out.
 */
export function serializeHttpQuery(query: HttpQuery | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    const values = Array.isArray(value) ? value : [value];
    for (const item of values as readonly (HttpQueryScalar | null | undefined)[]) {
      if (item === undefined || item === null) continue;
      parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(item))}`);
    }
  }
  return parts.join('&');
}
