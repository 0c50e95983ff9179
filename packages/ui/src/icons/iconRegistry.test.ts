/*
 * Checks the icon lookups in two ways: against the built-in tables, and against a small registry
 * with made-up tables that isolates the order of patterns. Icon assertions compare with toBe, so
 * they prove that the very same shared record comes back and not merely an equal drawing. The
 * tests need no setup, since the built-in tables are filled once when the registry module loads.
 */
import { describe, expect, it } from 'vitest';
import {
  createIconRegistry,
  GENERAL_ICONS,
  iconKeyForms,
  MODEL_ASSET_ICONS,
  PROVIDER_ASSET_ICONS,
  resolveModelAssetIcon,
  resolveProviderAssetIcon,
  resolveGeneralIcon,
  resolveIcon,
  resolveModelIcon,
  resolveModelProviderIcon,
  resolveModelToProviderIcon,
  resolveProviderIcon,
  type ThemedIconSource,
} from './iconRegistry.ts';

describe('key forms', () => {
  it.each([
    ['claudeCode', 'claude-code'],
    ['ClaudeCode', 'claude-code'],
    ['GeminiCLI', 'gemini-cli'],
    ['AIChat', 'ai-chat'],
    ['openCode', 'open-code'],
    ['gemini-cli', 'gemini-cli'],
  ])('%s finds the general icon %s', (key, found) => {
    expect(resolveGeneralIcon(key)).toBe(GENERAL_ICONS.get(found));
  });

  // Neither split rule fires between a letter and a digit, so 'messageAi1' becomes 'message-ai1'
  // and misses the table's 'message-ai-1' key.
  it('puts no dash before a digit and tries the camel form', () => {
    expect(iconKeyForms('messageAi1')).toEqual(['messageAi1', 'message-ai1', 'messageAi1']);
    expect(resolveGeneralIcon('messageAi1')).toBeUndefined();
    expect(iconKeyForms('open-code')[2]).toBe('openCode');
  });
});

describe('built-in registry', () => {
  it('returns nothing for empty keys from every function', () => {
    // The last two functions also accept a provider id; leaving it out here keeps their fallback
    // from supplying an icon.
    for (const fn of [resolveGeneralIcon, resolveModelIcon, resolveModelToProviderIcon, resolveProviderIcon, resolveIcon, resolveModelProviderIcon]) {
      expect(fn('')).toBeUndefined();
      expect(fn(undefined)).toBeUndefined();
    }
  });

  it('gives opencode the open-code entry with its own dark picture', () => {
    const icon = resolveProviderIcon('opencode');
    expect(icon).toBe(GENERAL_ICONS.get('open-code'));
    expect(icon?.dark).not.toBe(icon?.light);
    expect(GENERAL_ICONS.size).toBe(24);
    // A row without a dark spec reuses its light picture object, so this identity check picks out
    // just the rows with a second drawing.
    const ownDark = [...GENERAL_ICONS].filter(([, e]) => e.dark !== e.light).map(([k]) => k);
    expect(ownDark.sort()).toEqual(['open-code', 'qoder-cli', 'tide-cli']);
  });

  it('holds the entries other screens rely on, one shared record per key', () => {
    expect(resolveProviderIcon('mcp')).toBeDefined();
    expect(resolveProviderIcon('exa')).toBeDefined();
    expect(resolveProviderIcon('anthropic')).toBe(resolveProviderIcon('anthropic'));
    // Both names match the claude pattern and so end at the same table key.
    expect(resolveModelIcon('claude-3-5-sonnet')).toBe(resolveModelIcon('claude-opus-4'));
  });

  it('falls back from model name to provider id in resolveIcon', () => {
    expect(resolveIcon('unknown-model', 'anthropic')).toBe(resolveProviderIcon('anthropic'));
    expect(resolveIcon('unknown-model')).toBeUndefined();
    // The model family wins even though the provider id would also resolve.
    expect(resolveIcon('gpt-4o', 'anthropic')).toBe(resolveModelIcon('gpt-4o'));
  });

  it('lets a provider without artwork of its own show its vendor model artwork', () => {
    // The provider table has no 'mimo' row, so the lookup goes on to the model artwork, where
    // 'mimo-7b' also ends up.
    expect(resolveProviderIcon('mimo')).toBe(resolveModelIcon('mimo-7b'));
    expect(resolveProviderIcon('google')).toBe(resolveProviderIcon('gemini'));
  });
});

describe('asset lookups', () => {
  it('read the artwork tables through the aliases and the key forms, and nothing for an empty key', () => {
    expect(resolveModelAssetIcon('chatgpt')).toBe(MODEL_ASSET_ICONS.get('gpt'));
    expect(resolveModelAssetIcon('gpt')).toBe(MODEL_ASSET_ICONS.get('gpt'));
    expect(resolveProviderAssetIcon('google')).toBe(PROVIDER_ASSET_ICONS.get('gemini'));
    expect(resolveProviderAssetIcon('Exa')).toBe(PROVIDER_ASSET_ICONS.get('exa'));
    for (const fn of [resolveModelAssetIcon, resolveProviderAssetIcon]) {
      expect(fn('')).toBeUndefined();
      expect(fn(undefined)).toBeUndefined();
    }
  });

  it('keep provider artwork and model artwork apart: the provider table alone has no model vendor', () => {
    expect(resolveProviderAssetIcon('mimo')).toBeUndefined();
    expect(resolveProviderIcon('mimo')).toBe(resolveModelAssetIcon('mimo'));
  });
});

describe('pattern order', () => {
  const picture = { uri: 'x' };
  // One picture serves both themes, as the lookups pass records through without reading them.
  const known: ThemedIconSource = { light: picture, dark: picture };
  const registry = createIconRegistry({
    general: new Map(),
    models: new Map([['known', known]]),
    modelAssets: new Map(),
    providerAssets: new Map([['vendor', known]]),
    modelPatterns: [
      [/alpha/, 'missing'],
      [/alpha|beta/, 'known'],
    ],
    modelToProviderPatterns: [
      [/embed/, 'nobody'],
      [/embed/, 'vendor'],
    ],
    providerAliases: {},
    modelAliases: {},
  });

  it('stops at the first matching pattern even when its key has no icon', () => {
    // The second pattern matches 'alpha-1' too, but the search has already settled on 'missing',
    // which neither model table holds.
    expect(registry.resolveModelIcon('alpha-1')).toBeUndefined();
    expect(registry.resolveModelIcon('beta-1')).toBe(known);
    // The same rule holds for providers: 'nobody' is chosen and 'vendor' is not tried.
    expect(registry.resolveModelToProviderIcon('embed-2')).toBeUndefined();
  });
});
