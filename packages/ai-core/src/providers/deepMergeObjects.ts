export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Records merge key by key; any other override value (lists, null, undefined) replaces. Inputs are not modified. */
export function deepMergeObjects<T extends Record<string, unknown>>(base: T, override: Record<string, unknown>): T {
  const result: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(override)) {
    const existing = result[key];
    result[key] = isPlainRecord(value) && isPlainRecord(existing) ? deepMergeObjects(existing, value) : value;
  }
  return result as T;
}
