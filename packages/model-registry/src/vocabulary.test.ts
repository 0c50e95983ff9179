/*
 * Pins the strings, their order and the version values that stored data depends on, then checks
 * which endpoint types imply a capability. The stored strings are spelled out as literals instead
 * of being read back from the constants, so a renamed value fails here even when the code still
 * agrees with itself.
 */
import { describe, expect, it } from 'vitest';
import {
  CONVERSATIONAL_ENDPOINT_TYPES,
  CURRENCY,
  ENDPOINT_TYPE,
  ENDPOINT_TYPES,
  REASONING_EFFORT,
  endpointImpliedCapability,
  objectValues,
} from './vocabulary.ts';
import { CATALOG_FILE_NAMES, REGISTRY_PACKAGE_VERSION, REGISTRY_SCHEMA_VERSION, REMOTE_CATALOG_FILE_NAMES } from './schemas.ts';

describe('the stored vocabulary', () => {
  it('keeps the values that stored data and catalogues already use', () => {
    // Seven entries are compared, so a new endpoint type may be appended after them but not
    // inserted among them.
    expect(objectValues(ENDPOINT_TYPE).slice(0, 7)).toEqual([
      'openai-chat-completions',
      'openai-responses',
      'anthropic-messages',
      'google-generate-content',
      'ollama-chat',
      'ollama-generate',
      'openai-text-completions',
    ]);
    expect(CONVERSATIONAL_ENDPOINT_TYPES).toEqual(ENDPOINT_TYPES.slice(0, 7));
    expect(objectValues(REASONING_EFFORT)).toEqual(['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'auto', 'ultra']);
    expect(objectValues(CURRENCY)).toEqual(['USD', 'CNY']);
    expect([REGISTRY_SCHEMA_VERSION, REGISTRY_PACKAGE_VERSION]).toEqual([3, '2.1.4']);
    expect(CATALOG_FILE_NAMES).toEqual(['models.json', 'providers.json', 'provider-models.json']);
    expect(REMOTE_CATALOG_FILE_NAMES).toEqual(['models.json', 'provider-models.json']);
  });

  it('implies no capability for conversational endpoints and one for the others', () => {
    for (const type of CONVERSATIONAL_ENDPOINT_TYPES) expect(endpointImpliedCapability(type), type).toBeNull();
    expect(endpointImpliedCapability('openai-image-edit')).toBe('image-generation');
    expect(endpointImpliedCapability('openai-embeddings')).toBe('embedding');
    expect(endpointImpliedCapability('jina-rerank')).toBe('rerank');
    expect(endpointImpliedCapability(undefined)).toBeNull();
    // Plain objects inherit `constructor`, so a bare index lookup would return a function; null
    // shows that own keys alone count.
    expect(endpointImpliedCapability('constructor')).toBeNull();
  });
});
