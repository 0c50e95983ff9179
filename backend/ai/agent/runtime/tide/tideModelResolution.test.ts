/*
 * Checks how a configured provider and model are accepted or refused, which limits and defaults
 * they get, and what a resolved model carries for usage records. It also covers saving a
 * conversation as a context checkpoint and building the working entries from it again. The
 * binding, limit and checkpoint cases call plain functions on small literal objects. The usage
 * case goes through the whole resolver with loopback sources, but only resolves and never streams,
 * so no model request is made.
 */
import { ENDPOINT_TYPE, MODEL_CAPABILITY } from '@vesper/model-registry';
import { describe, expect, it } from 'vitest';
import { collectRedactionValues, resolveDefaultThinkingLevel, resolveTideLanguageBinding, toTideModelPreflight } from './tideModelResolution.ts';
import { createTideContextCheckpoint, createWorkingTideEntries } from './tideContextCheckpoint.ts';

/**
 * The defaults here and in `connection` form a supported pair, so each row below states just the
 * fields that matter for its outcome. The cast lets partial objects stand in for the full types.
 */
const provider = (over: Record<string, unknown> = {}) => ({ id: 'p', authType: 'api-key', ...over }) as never;
const connection = (over: Record<string, unknown> = {}) => ({ endpointType: ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS, baseUrl: 'https://api.example/v1', ...over }) as never;

describe('language binding', () => {
  // The first two rows differ only in the endpoint type: the Azure family passes on the responses
  // endpoint with `iam-azure`, and is refused as a family on chat completions. The blank URL row
  // shows that whitespace is trimmed before the check.
  it.each([
    ['azure responses with iam-azure', provider({ authType: 'iam-azure' }), connection({ adapterFamily: 'azure-responses', endpointType: ENDPOINT_TYPE.OPENAI_RESPONSES }), 'supported'],
    ['azure on chat completions', provider({ authType: 'iam-azure' }), connection({ adapterFamily: 'azure-responses' }), 'unsupported-adapter-family'],
    ['an image endpoint', provider(), connection({ endpointType: ENDPOINT_TYPE.OPENAI_IMAGE_GENERATION }), 'unsupported-endpoint'],
    ['oauth authentication', provider({ authType: 'oauth' }), connection(), 'unsupported-auth-type'],
    ['a login-only provider', provider({ authMethods: ['oauth'] }), connection(), 'unsupported-auth-flow'],
    ['a blank base URL', provider(), connection({ baseUrl: '   ' }), 'missing-base-url'],
    ['a separate endpoint path', provider(), connection({ baseUrl: 'https://api.example/v1/chat/completions#' }), 'custom-endpoint-path'],
  ])('%s', (_name, p, c, expected) => {
    const binding = resolveTideLanguageBinding(p, c);
    expect(binding.status === 'supported' ? 'supported' : binding.issue.code).toBe(expected);
  });
});

describe('model limits', () => {
  it('cuts the input limit to the context window and defaults what is missing', () => {
    // The declared input limit of 5000 is cut to the window of 1000. The missing output limit
    // takes the default of 8192, and without the function-call capability tools are off.
    expect(toTideModelPreflight({ capabilities: [MODEL_CAPABILITY.IMAGE_RECOGNITION], contextWindow: 1000, maxInputTokens: 5000 })).toEqual({
      contextWindow: 1000,
      maxInputTokens: 1000,
      maxOutputTokens: 8192,
      inputModalities: ['text', 'image'],
      supportsTools: false,
    });
    // A null window falls back to 128000. The negative limit survives the minimum as -5 and is
    // then raised to 0.
    expect(toTideModelPreflight({ capabilities: [MODEL_CAPABILITY.FUNCTION_CALL], contextWindow: null, maxInputTokens: -5 })).toMatchObject({ contextWindow: 128000, maxInputTokens: 0, supportsTools: true });
  });

  it('takes images from a model that declares image input by its modalities alone', () => {
    // The image-recognition capability is absent in both cases, so the modality list alone makes
    // the difference.
    expect(toTideModelPreflight({ capabilities: [MODEL_CAPABILITY.REASONING], inputModalities: ['text', 'image'] }).inputModalities).toEqual(['text', 'image']);
    expect(toTideModelPreflight({ capabilities: [MODEL_CAPABILITY.REASONING], inputModalities: ['text'] }).inputModalities).toEqual(['text']);
  });

  it('default thinking levels and redaction values', () => {
    // In order: no reasoning gives `off`, effort `none` gives `off`, `ultra` is lowered to
    // `medium`, and reasoning without an effort defaults to `medium`.
    expect([undefined, { defaultEffort: 'none' }, { defaultEffort: 'ultra' }, {}].map((reasoning) => resolveDefaultThinkingLevel({ reasoning } as never))).toEqual(['off', 'off', 'medium', 'medium']);
    // The key comes first, then header values in their order. `x-trace` matches none of the secret
    // name patterns, so its value is not collected.
    expect(collectRedactionValues('sk-1', { 'X-Api-Key': 'h1', 'x-trace': 'visible', 'X-Session-Token': 't' })).toEqual(['sk-1', 'h1', 't']);
  });
});

describe('context checkpoints', () => {
  const model = { api: 'openai-completions', id: 'm', provider: 'p', input: ['text'] } as never;
  it('keeps no system message and gives none past 262144 bytes', () => {
    const checkpoint = createTideContextCheckpoint('t1', [{ role: 'system' }, { role: 'user', content: 'x' } as never]);
    expect(checkpoint).toEqual({ version: 1, anchorTurnId: 't1', payload: { kind: 'tide-durable-context-v1', messages: [{ role: 'user', content: 'x' }] } });
    // Measures the JSON around an empty message, so that `fits` brings the payload to exactly
    // 262144. Every character is ASCII, so string length and byte count agree; one more `a`
    // crosses the limit.
    const overhead = JSON.stringify({ kind: 'tide-durable-context-v1', messages: [{ role: 'user', content: '' }] }).length;
    const fits = 'a'.repeat(262144 - overhead);
    expect(createTideContextCheckpoint('t', [{ role: 'user', content: fits } as never])).toBeDefined();
    expect(createTideContextCheckpoint('t', [{ role: 'user', content: `${fits}a` } as never])).toBeUndefined();
  });

  it('rebuilds a conversation from a checkpoint and the retained history, refusing invalid messages', () => {
    const history = [{ turnId: 'h', messages: [{ role: 'user' as const, parts: [{ type: 'text', text: 'later' }] }] }];
    const checkpoint = { version: 1 as const, anchorTurnId: 'a', payload: { kind: 'tide-durable-context-v1', messages: [{ role: 'user', content: 'earlier' }] } };
    // The reset comes first, then the checkpoint's `earlier` message, then `later` from the
    // history.
    expect(createWorkingTideEntries({ instructions: '', history, contextCheckpoint: checkpoint }, model).map((e) => e.kind)).toEqual(['tide.reset', 'tide.user', 'tide.user']);
    // Creating a checkpoint filters system messages out, so a saved one that contains such a
    // message is rejected rather than repaired.
    const bad = { ...checkpoint, payload: { kind: 'tide-durable-context-v1', messages: [{ role: 'system', content: 'x' }] } };
    expect(() => createWorkingTideEntries({ instructions: '', history, contextCheckpoint: bad }, model)).toThrow('The saved Tide context contains an invalid message.');
    expect(createWorkingTideEntries({ instructions: '', history, contextCheckpoint: null }, model).map((e) => e.kind)).toEqual(['tide.user']);
    // A payload of the older summary kind is still read. It yields one compaction entry in place
    // of the reset and the saved messages.
    const legacy = { version: 1 as const, anchorTurnId: 'a', payload: { kind: 'tide-context-compaction', summary: 'S', tokensBefore: 5 } };
    expect(createWorkingTideEntries({ instructions: '', history, contextCheckpoint: legacy }, model).map((e) => e.kind)).toEqual(['tide.compaction', 'tide.user']);
  });
});

describe('usage context', () => {
  it("names the provider and model and keeps the model's price, so agent turns are booked like any other request", async () => {
    const { createTideModelResolver } = await import('./tideModelResolution.ts');
    const { loopbackSources } = await import('./testing/loopbackRuntime.ts');
    const sources = loopbackSources({ origin: 'http://127.0.0.1:9', api: 'openai-completions' });
    // Wraps the loopback model lookup and adds only a price, so the two resolutions differ in
    // nothing else that the assertions look at.
    const priced = { ...sources, models: { getById: async (id: string) => ({ ...((await sources.models.getById(id)) as object), pricing: { input: { perMillionTokens: 1, currency: 'USD' }, output: { perMillionTokens: 2, currency: 'USD' } } }) as never } };
    const plain = await createTideModelResolver({ ...sources, resolveAuth: async () => undefined }).resolveModel({ providerId: 'fake', modelId: 'm' }, {}, 'r1');
    expect(plain.usageContext).toMatchObject({ providerId: 'fake', modelId: 'm', providerName: 'Fake', modelName: 'Fake model', pricingSnapshot: null, trustProviderReportedCost: false });
    const withPrice = await createTideModelResolver({ ...priced, resolveAuth: async () => undefined }).resolveModel({ providerId: 'fake', modelId: 'm' }, {}, 'r2');
    expect(withPrice.usageContext.pricingSnapshot).toMatchObject({ currency: 'USD', inputPerMillionTokens: 1, outputPerMillionTokens: 2 });
  });
});
