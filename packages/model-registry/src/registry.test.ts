/*
 * Pins the lookup rules of the two indexes and then of the registry that wraps them. Small
 * hand-made lists go into a fresh index, an id is looked up as a caller might spell it, and the id
 * or name of the hit is compared, with null for a miss. The cases centre on precedence: exact ids
 * against normalised ones, sized against size-less ids, and earlier against later duplicates. The
 * last test changes the caller's arrays after construction to show that the registry holds its own
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry } from './registry.ts';
import { ModelIndex } from './modelIndex.ts';
import { ProviderModelIndex } from './providerModelIndex.ts';
import type { ProviderModelOverride, RegistryModel } from './schemas.ts';

/**
 * The name repeats the id; tests that must tell two records with one id apart overwrite the name.
 */
const model = (id: string): RegistryModel => ({ id, name: id, capabilities: [] });

describe('ModelIndex.findModel', () => {
  // qwen3 is present both without and with a size, deepseek-v3 only with one, so the cases can
  // tell a size that was asked for from a size that was left out.
  const index = new ModelIndex([
    model('qwen3'),
    model('qwen3-8b'),
    model('llama-3.1-instruct'),
    model('gpt-4o'),
    model('deepseek-v3-70b'),
  ]);

  // A size in the request is binding: qwen3:14b gives null although plain qwen3 exists. A request
  // without a size may still land on a sized entry, as deepseek-v3 does on deepseek-v3-70b.
  it.each([
    ['gpt-4o', 'gpt-4o'],
    ['openai/gpt-4o-2024-08-06', 'gpt-4o'],
    ['qwen3:8b', 'qwen3-8b'],
    ['qwen3:14b', null],
    ['qwen3', 'qwen3'],
    ['Qwen/Qwen3-8B', 'qwen3-8b'],
    ['llama-3.1-70b-instruct', null],
    ['deepseek-v3', 'deepseek-v3-70b'],
    ['unknown-model', null],
  ])('%s → %s', (id, expected) => {
    expect(index.findModel(id)?.id ?? null).toBe(expected);
  });

  it('lets a later model with the same id replace an earlier one, while the first keeps normalised keys', () => {
    const first = { ...model('gpt-4o'), name: 'first' };
    const second = { ...model('gpt-4o'), name: 'second' };
    const dated = { ...model('gpt-4o-2024-08-06'), name: 'dated' };
    const later = new ModelIndex([first, dated, second]);
    expect(later.findModel('gpt-4o')?.name).toBe('second');
    // This dated id is not in the list, so only its normalised form gpt-4o can match, and the
    // first model added holds that key. The exact id above goes to the last one instead.
    expect(later.findModel('gpt-4o-2024-11-20')?.name).toBe('first');
  });
});

describe('ProviderModelIndex.findOverride', () => {
  const override = (modelId: string, extra: Partial<ProviderModelOverride> = {}): ProviderModelOverride => ({
    providerId: 'p',
    modelId,
    ...extra,
  });

  it('prefers an override whose API id equals its model id', () => {
    const plain = override('gpt-4o', { name: 'plain' });
    const canonical = override('gpt-4o', { apiModelId: 'gpt-4o', name: 'canonical' });
    expect(new ProviderModelIndex([plain, canonical]).findOverride('p', 'gpt-4o')?.name).toBe('canonical');
    // The same pair in reverse order shows that the preference does not depend on list position.
    expect(new ProviderModelIndex([canonical, plain]).findOverride('p', 'gpt-4o')?.name).toBe('canonical');
  });

  it.each([
    ['an exact API id', 'anthropic/claude-sonnet-4.5', 'sonnet'],
    ['a dated model id', 'claude-sonnet-4-5-20250929', 'sonnet'],
    ['an Ollama tag of the right size', 'qwen3:8b', 'qwen8'],
    ['an Ollama tag of another size', 'qwen3:14b', null],
    ['a sized id that has no sized override', 'qwen3-14b', null],
    ['a size-less id through the normalised map', 'qwen3', 'qwen8'],
    ['another provider', 'x::gpt', null],
  ])('finds %s', (_label, modelId, expected) => {
    // The only qwen3 override is sized 8b: qwen3-14b must miss it, while qwen3 names no size and
    // may take it.
    const index = new ProviderModelIndex([
      override('claude-sonnet-4-5', { apiModelId: 'anthropic/claude-sonnet-4.5', name: 'sonnet' }),
      override('qwen3-8b', { apiModelId: 'qwen3:8b', name: 'qwen8' }),
    ]);
    expect(index.findOverride('p', modelId)?.name ?? null).toBe(expected);
  });

  it('keeps the last override for a shared API id and every override per provider in order', () => {
    const a = override('a', { apiModelId: 'shared' });
    const b = override('b', { apiModelId: 'shared' });
    const index = new ProviderModelIndex([a, b, { providerId: 'q', modelId: 'c' }]);
    expect(index.findOverride('p', 'shared')?.modelId).toBe('b');
    expect(index.getOverridesForProvider('p').map((o) => o.modelId)).toEqual(['a', 'b']);
    expect(index.getOverridesForProvider('none')).toEqual([]);
  });
});

describe('createRegistry', () => {
  // Emptying the caller's provider array and adding to its model array must both go unnoticed,
  // which fails if either list is kept by reference.
  it('copies its input lists once', () => {
    const models = [model('gpt-4o')];
    const providers = [{ id: 'openai', name: 'OpenAI' }];
    const registry = createRegistry({ models, providers, providerModels: [] });
    models.push(model('o3'));
    providers.length = 0;
    expect(registry.listModels().map((m) => m.id)).toEqual(['gpt-4o']);
    expect(registry.findProvider('openai')?.name).toBe('OpenAI');
    expect(registry.findProvider('none')).toBeNull();
    expect(registry.findModel('o3')).toBeNull();
  });
});
