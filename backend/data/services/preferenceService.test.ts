/*
 * Runs the preference service against a real database from a test host and compares three views of
 * a preference: the cached value, the effective value and the stored row. Some tests change rows
 * with plain SQL, behind the service's back, and start a second service on the same database to
 * see what a new start would load. Write failures come from SQLite triggers that abort the
 * statement, so the rollback is the database's own. Listeners record what the service answers at
 * the moment they are called.
 */
import { and, eq } from 'drizzle-orm';
import { DEVICE_LOCAL_PREFERENCE_KEYS, PreferenceDefaults } from '@vesper/shared/data/preferences/preferenceDefaults';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { DEFAULT_PREFERENCE_SCOPE, preferenceTable } from '../db/schema/index.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';
import { PreferenceService } from './preferenceService.ts';

let host: DataServicesTestHost;
beforeEach(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
});
afterEach(async () => {
  await host.dispose();
});

/**
 * Reads the row past the service's cache; the result is undefined when there is no row.
 */
const stored = (key: string) =>
  host.db
    .getDb()
    .select({ value: preferenceTable.value })
    .from(preferenceTable)
    .where(and(eq(preferenceTable.scope, DEFAULT_PREFERENCE_SCOPE), eq(preferenceTable.key, key)))
    .get();

/**
 * Takes the column's JSON text, not the value: the text "dark" needs its quotes, and a null
 * argument stores an SQL NULL.
 */
async function storeRaw(key: string, json: string | null) {
  await host.db.getSqlite().runAsync(
    `INSERT INTO preference (scope, key, value, created_at, updated_at) VALUES ('default', ?, ?, 0, 0)
     ON CONFLICT (scope, key) DO UPDATE SET value = excluded.value`,
    [key, json],
  );
}

/**
 * The new service has its own cache, which begins with the defaults, so any other value it shows
 * was loaded from the rows.
 */
async function restartedService() {
  const service = new PreferenceService(host.db);
  await service._doInit();
  return service;
}

/** Makes every write of `key` fail inside the transaction, as a full disk would. */
function failWritesOf(key: string) {
  const sqlite = host.db.getSqlite();
  // An upsert may end as an insert or an update, depending on whether the row exists, so both
  // events get a trigger. Triggers cannot use bound parameters, which is why the key is written
  // into the SQL text; it must not contain a quote.
  for (const event of ['INSERT', 'UPDATE']) {
    sqlite.execSync(
      `CREATE TRIGGER fail_${event.toLowerCase()} BEFORE ${event} ON preference WHEN NEW.key = '${key}'
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
  }
}

function listen(service: PreferenceService, key: string) {
  const heard: unknown[] = [];
  // Listeners get no value, so this one reads it back. That also shows that the cache is changed
  // before the listeners are called.
  const unsubscribe = service.subscribeChange(key)(() => heard.push(service.readCached(key)));
  return { heard, unsubscribe };
}

describe('reading preferences', () => {
  it.each([
    ['no stored row', undefined, 'system', undefined],
    ['a stored null', 'null', 'system', null],
    ['a stored value', '"dark"', 'dark', 'dark'],
  ])('with %s answers the effective value', async (_case, json, effective, cached) => {
    // Removes any row the host may have stored, so that the first case truly has none.
    await host.db.getSqlite().runAsync(`DELETE FROM preference WHERE key = 'ui.theme_mode'`);
    if (json !== undefined) await storeRaw('ui.theme_mode', json === 'null' ? null : json);
    const service = await restartedService();
    expect(await service.get('ui.theme_mode')).toBe(effective);
    expect(service.readCached('ui.theme_mode')).toBe(effective);
    // Without a row the cache holds the default itself, while a stored null stays visible here
    // although it reads as the default above.
    expect(service.getCachedValue('ui.theme_mode')).toBe(cached === undefined ? 'system' : cached);
  });

  it('answers every default before the cache is filled, and every key in table order', () => {
    const fresh = new PreferenceService(host.db);
    expect(fresh.getAll()).toEqual({ ...PreferenceDefaults });
    // toEqual does not look at the order of keys, so the order is compared separately.
    expect(Object.keys(fresh.getAll())).toEqual(Object.keys(PreferenceDefaults));
    for (const key of DEVICE_LOCAL_PREFERENCE_KEYS) expect(fresh.readCached(key)).toEqual(PreferenceDefaults[key]);
  });

  it('ignores stored rows whose key is no preference key', async () => {
    await storeRaw('legacy.removed_key', '"x"');
    const service = await restartedService();
    expect(service.getCachedValue('legacy.removed_key')).toBeUndefined();
    expect(Object.keys(service.getAll())).not.toContain('legacy.removed_key');
  });

  it('maps local names to keys', async () => {
    await host.preferences.set('ui.font_size_step', 2);
    // This call maps the caller's own names to values and answers at once; the raw variant below
    // is keyed by preference key and returns a promise.
    expect(host.preferences.getMultiple({ themeMode: 'ui.theme_mode' })).toEqual({ themeMode: 'system' });
    expect(await host.preferences.getMultipleRaw(['ui.theme_mode', 'ui.font_size_step'])).toEqual({
      'ui.theme_mode': 'system',
      'ui.font_size_step': 2,
    });
  });
});

describe('updating preferences', () => {
  it('writes and caches a change, and a new start reads it back', async () => {
    const { heard } = listen(host.preferences, 'ui.theme_mode');
    await host.preferences.set('ui.theme_mode', 'dark');
    // One entry only: the optimistic change is announced when it is shown, and not a second time
    // after the write succeeds.
    expect(heard).toEqual(['dark']);
    expect(stored('ui.theme_mode')?.value).toBe('dark');
    expect((await restartedService()).readCached('ui.theme_mode')).toBe('dark');
  });

  it.each([
    ['an equal object in another key order', { b: { y: 1, x: [1, 2] }, a: 1 }, { a: 1, b: { x: [1, 2], y: 1 } }],
    ['the same primitive', 5, 5],
  ])('writes nothing and notifies nobody for %s', async (_case, first, second) => {
    await host.preferences.set('chat.web_search.provider_overrides', first);
    const { heard } = listen(host.preferences, 'chat.web_search.provider_overrides');
    // Puts a known time into the row, so the check below can compare with 0 instead of the clock.
    await host.db.getSqlite().runAsync(`UPDATE preference SET updated_at = 0 WHERE key = 'chat.web_search.provider_overrides'`);
    await host.preferences.set('chat.web_search.provider_overrides', second);
    expect(heard).toEqual([]);
    const row = host.db.getSqlite().getFirstSync<{ updated_at: number }>(
      `SELECT updated_at FROM preference WHERE key = 'chat.web_search.provider_overrides'`,
    );
    expect(row?.updated_at).toBe(0);
  });

  // In each pair one list is the beginning of the other. A comparison that walked only the shorter
  // list would call them equal, and the change would be lost.
  it.each([
    ['grows', ['a.com', 'b.com'], ['a.com', 'b.com', 'c.com']],
    ['shrinks', ['a.com', 'b.com'], ['a.com']],
    ['empties', ['a.com'], []],
  ])('stores and announces a list that only %s at its end', async (_case, first, second) => {
    await host.preferences.set('chat.web_search.provider_overrides', { exa: { domains: first } });
    const { heard } = listen(host.preferences, 'chat.web_search.provider_overrides');
    await host.preferences.set('chat.web_search.provider_overrides', { exa: { domains: second } });
    expect(heard).toEqual([{ exa: { domains: second } }]);
    expect((await restartedService()).readCached('chat.web_search.provider_overrides')).toEqual({ exa: { domains: second } });
  });

  it('stores null for a key with a non-null default, which then reads as the default', async () => {
    await host.preferences.set('ui.theme_mode', 'dark');
    await host.preferences.set('ui.theme_mode', null);
    // A missing row would give undefined here, so this also proves that the row was kept with a
    // null in it.
    expect(host.db.getSqlite().getFirstSync<{ value: unknown }>(`SELECT value FROM preference WHERE key = 'ui.theme_mode'`)?.value).toBeNull();
    expect(host.preferences.readCached('ui.theme_mode')).toBe('system');
    expect(host.preferences.getCachedValue('ui.theme_mode')).toBeNull();
  });

  it('refuses a batch holding an unknown key, writing none of it, and skips absent values', async () => {
    await expect(host.preferences.setMultiple({ 'not.a.key': 1, 'ui.theme_mode': 'dark' })).rejects.toMatchObject({
      name: 'DataApiError',
      code: 'VALIDATION_ERROR',
      details: { fieldErrors: { 'not.a.key': ['Unknown preference key'] } },
    });
    // Every plain object inherits a `constructor`, so a key check that looked at inherited names
    // would let this one through.
    await expect(host.preferences.setMultiple({ constructor: 1 })).rejects.toMatchObject({ name: 'DataApiError' });
    expect(host.db.getSqlite().getFirstSync(`SELECT 1 FROM preference WHERE key = 'not.a.key'`)).toBeNull();
    expect(host.preferences.readCached('ui.theme_mode')).toBe('system');
    // An undefined value means "leave this key alone"; with nothing else in the batch, no write
    // takes place.
    await host.preferences.setMultiple({ 'ui.theme_mode': undefined });
    expect(host.preferences.readCached('ui.theme_mode')).toBe('system');
  });

  // Leaving the options out means optimistic, but an options object without the flag does not. The
  // optimistic case hears two calls, one for the new value and one when it is taken back; the
  // others hear none, as their cache was never changed.
  it.each([
    ['optimistic (options left out)', undefined, ['dark', 'system']],
    ['not optimistic', { optimistic: false }, []],
    ['not optimistic (options without the flag)', {}, []],
  ])('a failed %s update leaves the old value and the store unchanged', async (_case, options, expectedHeard) => {
    failWritesOf('ui.theme_mode');
    const { heard } = listen(host.preferences, 'ui.theme_mode');
    const update = host.preferences.setMultiple({ 'ui.theme_mode': 'dark', 'ui.font_size_step': 1 }, options);
    await expect(update).rejects.toThrow('disk full');
    expect(heard).toEqual(expectedHeard);
    expect(host.preferences.readCached('ui.theme_mode')).toBe('system');
    expect(host.preferences.readCached('ui.font_size_step')).toBe(0);
    // The second key had no failing trigger, yet it keeps 0 instead of 1 because both keys share
    // one transaction.
    expect(stored('ui.font_size_step')?.value).toBe(0);
  });

  it('shows a non-optimistic value only after it was written', async () => {
    // Not awaited here, so that the cache can be read while the update is pending.
    const update = host.preferences.set('app.onboarding.status', 'completed', { optimistic: false });
    expect(host.preferences.readCached('app.onboarding.status')).toBe('unseen');
    await update;
    expect(host.preferences.readCached('app.onboarding.status')).toBe('completed');
  });

  it('runs updates in call order; a failed first update does not block the second', async () => {
    const sqlite = host.db.getSqlite();
    // Matches the stored JSON text, quotes included, so writing 'dark' fails while 'light' goes
    // through.
    sqlite.execSync(
      `CREATE TRIGGER fail_once BEFORE UPDATE ON preference WHEN NEW.value = '"dark"' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const first = host.preferences.set('ui.theme_mode', 'dark');
    // Called before the first update has settled, so it has to wait in the queue behind it.
    const second = host.preferences.set('ui.theme_mode', 'light');
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(host.preferences.readCached('ui.theme_mode')).toBe('light');
    expect(stored('ui.theme_mode')?.value).toBe('light');
  });

  it('contains a failing listener, logs it, and still calls the others', async () => {
    const logs = captureLogs();
    // Subscribed before the recording listener and therefore called first, so its error would stop
    // the other one if it were not caught.
    host.preferences.subscribeChange('ui.theme_mode')(() => {
      throw new Error('listener broke');
    });
    const { heard } = listen(host.preferences, 'ui.theme_mode');
    await host.preferences.set('ui.theme_mode', 'dark');
    expect(heard).toEqual(['dark']);
    expect(logs.find(/Preference listener for 'ui.theme_mode' failed/, 'error')).toHaveLength(1);
  });

  it('stops calling a listener once unsubscribed', async () => {
    const { heard, unsubscribe } = listen(host.preferences, 'ui.theme_mode');
    unsubscribe();
    // The first call already dropped the key's empty listener set; a repeated call finds nothing
    // and does no harm.
    unsubscribe();
    await host.preferences.set('ui.theme_mode', 'dark');
    expect(heard).toEqual([]);
  });
});
