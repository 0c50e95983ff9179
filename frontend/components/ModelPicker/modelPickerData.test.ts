/*
 * Checks grouping, lookup, badges and list flattening against one small fixture of three providers
 * and seven models. The tests share that fixture, so a model added to it shifts expected ids and
 * row counts in several places. Search and type cases compare flattened model ids, while the order
 * and key cases look at the groups themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  buildModelPickerGroups,
  buildModelPickerListItems,
  filterModelsByType,
  getModelPickerBadges,
  getModelPickerModelItem,
  type PickerModel,
  type PickerProvider,
} from './modelPickerData.ts';

const provider = (id: string, name: string, isEnabled = true): PickerProvider => ({ id, name, isEnabled });
/**
 * Spreads `extra` last, so it can replace any default, but `id` is still built from the two
 * arguments: with `{ providerId: 'Daradiva' }` the id stays 'p::m'.
 */
const model = (providerId: string, modelId: string, extra: Partial<PickerModel> = {}): PickerModel => ({
  id: `${providerId}::${modelId}`,
  providerId,
  modelId,
  name: modelId,
  isEnabled: true,
  isHidden: false,
  capabilities: [],
  endpointTypes: ['openai-chat-completions'],
  ...extra,
});

const providers = [provider('openai', 'OpenAI'), provider('local', 'mini lab'), provider('off', 'Off', false)];
/**
 * Each entry covers one rule: 'gpt-5' has "mini" only in its description, '4o-clone' gets it only
 * from its provider's name, and 'gpt-off' is enabled itself but belongs to a disabled provider.
 */
const models = [
  model('openai', 'gpt-4o-mini', { name: 'GPT-4o mini' }),
  model('openai', 'gpt-5', { name: 'GPT-5', description: 'mini context' }),
  model('openai', 'secret', { isHidden: true }),
  model('openai', 'dall', { endpointTypes: ['openai-image-generation'] }),
  model('openai', 'embed', { capabilities: ['embedding'] }),
  model('local', '4o-clone'),
  model('off', 'gpt-off'),
];
const ids = (searchText: string, modelType = 'all', list = providers) =>
  buildModelPickerGroups({ modelType, models, providers: list, searchText }).flatMap((g) => g.items.map((i) => i.modelId));

describe('model picker groups', () => {
  // Keywords may be found in different fields: '4o mini' keeps '4o-clone' because "4o" is in the
  // model id and "mini" in the provider name 'mini lab'.
  it.each([
    ['   ', ['openai::gpt-4o-mini', 'openai::gpt-5', 'openai::dall', 'openai::embed', 'local::4o-clone']],
    ['GPT mini', ['openai::gpt-4o-mini', 'openai::gpt-5']],
    ['mini GPT', ['openai::gpt-4o-mini', 'openai::gpt-5']],
    ['4o mini', ['openai::gpt-4o-mini', 'local::4o-clone']],
    ['secret', []],
    ['off', []],
  ])('search %j keeps selectable matches in list order', (search, expected) => {
    expect(ids(search)).toEqual(expected);
  });

  it('type filters: text drops image and embedding models, image keeps only image models', () => {
    expect(ids('', 'text')).toEqual(['openai::gpt-4o-mini', 'openai::gpt-5', 'local::4o-clone']);
    expect(ids('', 'image')).toEqual(['openai::dall']);
    // Even 'all' yields a new array, so a caller may sort or change the result without touching
    // its input.
    expect(filterModelsByType(models, 'all')).not.toBe(models);
  });

  it('groups follow the provider order with one header each, keyed per slot', () => {
    // The providers are passed in reverse while the models still start with openai, which shows
    // that the order of the groups comes from the providers.
    const groups = buildModelPickerGroups({ models, providers: [providers[1]!, providers[0]!] });
    expect(groups.map((g) => [g.key, g.title])).toEqual([
      ['provider:local', 'mini lab'],
      ['provider:openai', 'OpenAI'],
    ]);
    expect(groups[0]!.items[0]!.key).toBe('local::4o-clone:provider');
  });
});

describe('selected model lookup', () => {
  it.each([
    ['a selectable model', 'openai::gpt-5', 'all', providers, 'openai::gpt-5:selected'],
    ['a model of a disabled provider', 'off::gpt-off', 'all', providers, undefined],
    ['a hidden model', 'openai::secret', 'all', providers, undefined],
    ['the wrong type', 'openai::dall', 'text', providers, undefined],
    ['a provider outside the narrowed list', 'openai::gpt-5', 'all', [providers[1]!], undefined],
    ['no id', '', 'all', providers, undefined],
  ])('%s', (_name, id, modelType, list, key) => {
    expect(getModelPickerModelItem(id, { modelType, models, providers: list })?.key).toBe(key);
  });
});

describe('badges and list items', () => {
  // A letter or digit touching "free" rules the badge out, as in 'freedom-7b' and 'gpt4free',
  // while ':', '_' and a space count as word edges. 'free' comes before 'vision' in the result.
  it.each([
    [{ modelId: 'x-model:free' }, ['free']],
    [{ name: 'Free Tier' }, ['free']],
    [{ modelId: 'model_free' }, ['free']],
    [{ modelId: 'freedom-7b' }, []],
    [{ modelId: 'gpt4free' }, []],
    [{ modelId: 'plain', apiModelId: 'vendor/plain:free' }, ['free']],
    [{ providerId: 'Daradiva' }, ['free']],
    [{ capabilities: ['image-recognition'] as PickerModel['capabilities'], name: 'FREE' }, ['free', 'vision']],
    [{ inputModalities: ['text', 'image'] as PickerModel['inputModalities'] }, ['vision']],
  ])('%j → %j', (extra, badges) => {
    expect(getModelPickerBadges(model('p', 'm', { name: 'Model', ...extra }))).toEqual(badges);
  });

  it('limits headers and rows together and never leaves a lone header', () => {
    const groups = buildModelPickerGroups({ models, providers });
    const keys = (limit?: number) => buildModelPickerListItems(groups, limit).map((i) => i.key);
    // One place would hold just the header of a group that has rows, so nothing is listed.
    expect(keys(1)).toEqual([]);
    expect(keys(2)).toEqual(['header:provider:openai', 'openai::gpt-4o-mini:provider']);
    // four openai rows + header = 5; one place left is not enough for the next group
    expect(keys(6)).toHaveLength(5);
    // Five entries for openai plus a header and one row for local; the hidden model and the
    // disabled provider add none.
    expect(keys()).toHaveLength(7);
    expect(buildModelPickerListItems(groups).filter((i) => i.type === 'groupHeader').map((i) => i.type === 'groupHeader' && i.isFirstGroup)).toEqual([true, false]);
  });
});
