import { randomUUID } from 'node:crypto';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isAnalyticsClientId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The anonymous client id kept in "app.user.id" (the preference cache's value); a missing or malformed one is replaced. */
export async function resolveClientId(preferences: { getCachedValue(key: string): unknown; set(key: string, value: unknown): Promise<void> }): Promise<string> {
  const stored = preferences.getCachedValue('app.user.id');
  if (isAnalyticsClientId(stored)) return stored;
  const id = randomUUID();
  await preferences.set('app.user.id', id);
  return id;
}

/** The local calendar day as "YYYY-MM-DD". */
export function localDateKey(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
