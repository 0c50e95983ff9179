/** A header value as callers may give it; null, undefined or false removes the header in a merge. */
export type HttpHeaderValue = string | number | boolean | null | undefined | readonly (string | number | boolean)[];
export type HttpHeaderInput = Readonly<Record<string, HttpHeaderValue>>;
export type HttpHeaders = Readonly<Record<string, string>>;

function headerText(value: Exclude<HttpHeaderValue, null | undefined | false>): string {
  return Array.isArray(value) ? value.map(String).join(', ') : String(value);
}

function isRemoval(value: HttpHeaderValue): value is null | undefined | false {
  return value === null || value === undefined || value === false;
}

/**
 * Merges request headers over client headers. Names compare without case; a replaced header keeps
 * the spelling it had first; a null, absent or false value removes the header.
 */
export function mergeHttpHeaders(base: HttpHeaderInput | undefined, over: HttpHeaderInput | undefined): Record<string, string> {
  const merged = new Map<string, { name: string; value: string }>();
  for (const layer of [base, over]) {
    if (!layer) continue;
    for (const [name, value] of Object.entries(layer)) {
      const key = name.toLowerCase();
      if (isRemoval(value)) {
        merged.delete(key);
        continue;
      }
      const existing = merged.get(key);
      merged.set(key, { name: existing?.name ?? name, value: headerText(value) });
    }
  }
  const result: Record<string, string> = {};
  for (const { name, value } of merged.values()) result[name] = value;
  return result;
}

type HeaderSource = HttpHeaderInput | Headers | Iterable<readonly [string, string]>;

/** Any header set as a frozen record with lower-case names and text values. */
export function toHttpHeaders(source: HeaderSource | undefined): HttpHeaders {
  const result: Record<string, string> = {};
  if (!source) return Object.freeze(result);
  const add = (name: string, value: HttpHeaderValue) => {
    if (isRemoval(value)) return;
    const key = name.toLowerCase();
    const text = headerText(value);
    result[key] = key in result ? `${result[key]}, ${text}` : text;
  };
  if (typeof Headers !== 'undefined' && source instanceof Headers) {
    source.forEach((value, name) => add(name, value));
  } else if (Symbol.iterator in Object(source) && !isPlainRecord(source)) {
    for (const [name, value] of source as Iterable<readonly [string, string]>) add(name, value);
  } else {
    for (const [name, value] of Object.entries(source as HttpHeaderInput)) add(name, value);
  }
  return Object.freeze(result);
}

/** A server header worth passing on: trimmed, not empty and at most 256 characters. */
export function readPublicHeader(headers: HttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()]?.trim();
  return value && value.length <= 256 ? value : undefined;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
