/** JSON values as the engine stores them. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Deep copy of a JSON value; properties whose value is absent are dropped. */
export function deepCopy<T>(value: T): T {
  return copyValue(value) as T;
}

function copyValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      // An absent item becomes null so that later items keep their index: [1, undefined, 3] gives
      // [1, null, 3].
      out[i] = item === undefined ? null : copyValue(item);
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    // Function members vanish along with absent ones, while a function as an array item or at the
    // root is returned unchanged.
    if (item === undefined || typeof item === 'function') continue;
    // A plain assignment to "__proto__" would set the prototype and lose the member.
    if (key === '__proto__') Object.defineProperty(out, key, { value: copyValue(item), enumerable: true, writable: true, configurable: true });
    else out[key] = copyValue(item);
  }
  return out;
}

/**
 * The prototype is not looked at, so class instances such as a Date or a Map pass too.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Structural equality of JSON values; object key order does not matter. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  // By this comparison 0 equals -0, while NaN does not equal itself.
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  // Members set to undefined count as absent, so { a: 1, b: undefined } equals { a: 1 }.
  const ak = Object.keys(a as object).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const bk = Object.keys(b as object).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ak.length !== bk.length) return false;
  for (const key of ak) {
    // With equal key counts, checking one side is enough. The own-property test keeps a key such
    // as "toString" from being read off the prototype.
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!jsonEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * Negative integers pass; fractions, NaN, infinities and integers beyond 2 ** 53 - 1 do not.
 */
export function isSafeWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
