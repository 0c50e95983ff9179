/**
 * Writes `value` under `key` as an own property. A plain `target[key] = value` with the key
 * "__proto__" would change the target's prototype; outside data keeps it as data, as JSON does.
 */
export function putOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}
