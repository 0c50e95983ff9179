/*
 * Fixes the preference table as its readers see it: the order and number of keys, selected default
 * values, the device-local subset, and the refusal of unknown keys and of writes. Adding, removing
 * or moving a preference can therefore require the counts and positions here to change too.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICE_LOCAL_PREFERENCE_KEYS,
  PreferenceDefaults,
  getDefaultValue,
  getPreferenceKeys,
  isPreferenceKey,
} from './preferenceDefaults.ts';

describe('preference defaults', () => {
  it('lists 32 keys in table order, starting and ending where the table does', () => {
    const keys = getPreferenceKeys();
    expect(keys).toHaveLength(32);
    expect(keys.slice(0, 3)).toEqual(['app.feedback.shake_enabled', 'app.feedback.shake_hint_decision', 'app.language']);
    // Pins a key in the middle of the table, which the checks on both ends would not notice
    // moving.
    expect(keys.indexOf('agent.default_model_id')).toBe(12);
    expect(keys.at(-1)).toBe('ui.theme_mode');
  });

  it.each([
    ['app.language', null],
    ['ui.theme_mode', 'system'],
    ['ui.font_size_step', 0],
    ['agent.default_model_id', null],
    ['chat.web_search.model_tools_preferred', true],
    ['chat.web_search.default_search_keywords_provider', 'exa-mcp'],
    ['chat.web_search.compression.cutoff_limit', 2000],
    ['chat.web_search.provider_overrides', {}],
    ['app.user.avatar', ''],
  ])('%s defaults to %j', (key, value) => {
    expect(getDefaultValue(key)).toEqual(value);
  });

  it('keeps every device-local key among the preferences, nine of them', () => {
    expect(DEVICE_LOCAL_PREFERENCE_KEYS).toHaveLength(9);
    expect(DEVICE_LOCAL_PREFERENCE_KEYS.every((key) => isPreferenceKey(key))).toBe(true);
  });

  // These are near misses: dotted texts shaped like keys, the empty text, and "ui", which is only
  // the first segment of real keys.
  it.each(['chat.last_seen_turn.s1', 'settings.provider.openai.last_used_key_id', '', 'ui'])(
    'does not take %j for a preference key',
    (text) => {
      expect(isPreferenceKey(text)).toBe(false);
      expect(getDefaultValue(text)).toBeUndefined();
    },
  );

  // Writes must throw both on a nested default and on the table itself, since a default is shared
  // by all who read it.
  it('cannot be changed by a reader', () => {
    const overrides = PreferenceDefaults['chat.web_search.provider_overrides'] as Record<string, unknown>;
    expect(() => {
      overrides.jina = {};
    }).toThrow();
    expect(() => {
      (PreferenceDefaults as Record<string, unknown>)['ui.theme_mode'] = 'dark';
    }).toThrow();
    // Each call returns a new array, so a caller that sorts or trims its list leaves other
    // callers' lists alone.
    expect(getPreferenceKeys()).not.toBe(getPreferenceKeys());
  });
});
