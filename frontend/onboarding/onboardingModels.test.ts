/*
 * Pins down two pure functions of onboarding's model step. One turns whatever error a model pull
 * threw into a reason and the action to offer; the other merges saved and remote models into the
 * list to choose from. The error cases form a table of label, input and expected result, while the
 * list cases build small models and compare ids in order.
 */
import { describe, expect, it } from 'vitest';
import { ModelPullError, ModelPullTimeoutError } from '@vesper/shared/contracts/modelPullErrors';
import { ProviderSetupError } from '@vesper/shared/contracts/providerSetupError';
import { getOnboardingModelError, getOnboardingModels, type OnboardingModel } from './onboardingModels.ts';

/**
 * Wraps the leaf in the given number of causes, which puts it on level depth + 1: nest(2, leaf) is
 * { cause: { cause: leaf } }, with the leaf on the third level.
 */
const nest = (depth: number, leaf: Record<string, unknown>): Record<string, unknown> => (depth === 0 ? leaf : { cause: nest(depth - 1, leaf) });

describe('onboarding model errors', () => {
  // The nested rows fix how deep the search goes: nest(3) puts the 429 on the fourth level, where
  // it is still found, while nest(4) puts it on the fifth and yields 'unknown'. The row revived by
  // name is a plain object, so recognition cannot depend on instanceof alone.
  it.each([
    ['no value', undefined, null],
    ['a 504', { statusCode: 504 }, { reason: 'timeout', action: 'retry' }],
    ['a 408', { statusCode: 408 }, { reason: 'timeout', action: 'retry' }],
    ['a 500', { statusCode: 500 }, { reason: 'server', action: 'retry' }],
    ['a 503', { statusCode: 503 }, { reason: 'server', action: 'retry' }],
    ['a 401', { statusCode: 401 }, { reason: 'authentication', action: 'editConnection' }],
    ['a 403', { statusCode: 403 }, { reason: 'permission', action: 'editConnection' }],
    ['a 405', { statusCode: 405 }, { reason: 'endpoint', action: 'editConnection' }],
    ['a 429 two causes deep', nest(2, { statusCode: 429 }), { reason: 'rateLimit', action: 'retry' }],
    ['a match on the fourth level', nest(3, { statusCode: 429 }), { reason: 'rateLimit', action: 'retry' }],
    ['a match only on the fifth level', nest(4, { statusCode: 429 }), { reason: 'unknown', action: 'retry' }],
    ['a refused connection', { code: 'ECONNREFUSED' }, { reason: 'network', action: 'retry' }],
    ['a failed fetch', new TypeError('Failed to fetch'), { reason: 'network', action: 'retry' }],
    ['a JSON parse failure', { name: 'AI_JSONParseError' }, { reason: 'invalidResponse', action: 'retry' }],
    ['a pull timeout', new ModelPullTimeoutError(10), { reason: 'timeout', action: 'retry' }],
    ['a pull error "unavailable"', new ModelPullError('unavailable'), { reason: 'endpoint', action: 'editConnection' }],
    ['a pull error revived by name', { name: 'ModelPullError', reason: 'rate-limited', message: 'x' }, { reason: 'rateLimit', action: 'retry' }],
    ['a setup error "no-models"', new ProviderSetupError('no-models'), { reason: 'unknown', action: 'retry' }],
    ['a setup error "missing-api-key"', new ProviderSetupError('missing-api-key'), { reason: 'authentication', action: 'editConnection' }],
    ['a plain text', 'boom', { reason: 'unknown', action: 'retry' }],
  ])('%s', (_name, error, expected) => {
    expect(getOnboardingModelError(error)).toEqual(expected);
  });
});

describe('offered onboarding models', () => {
  const model = (providerId: string, id: string, name: string, extra: Partial<OnboardingModel> = {}): OnboardingModel => ({
    id: `${providerId}::${id}`,
    providerId,
    name,
    capabilities: [],
    ...extra,
  });
  const providers = [
    { id: 'a', isEnabled: true },
    { id: 'b', isEnabled: false },
  ];

  it('lists text models of enabled providers only, by name, a saved model replacing its remote twin in place', () => {
    const remote = [model('a', 'z', 'Zeta'), model('a', 'm', 'Beta'), model('a', 'e', 'Embed', { capabilities: ['embedding'] }), model('b', 'x', 'Other')];
    const saved = { ...model('a', 'm', 'Beta'), isEnabled: true };
    const local = [saved, model('a', 'l', 'Beta')];
    const offered = getOnboardingModels({ local, remote, providers });
    // 'Embed' drops out for its embedding capability and 'Other' because provider b is disabled.
    // The two models named 'Beta' keep m ahead of l, so equal names are not reordered by id.
    expect(offered.map((entry) => entry.id)).toEqual(['a::m', 'a::l', 'a::z']);
    // toBe demands the saved object itself, with its isEnabled flag, not the remote twin or a
    // merged copy.
    expect(offered[0]).toBe(saved);
  });

  it('lists a chosen disabled provider and no other', () => {
    // Choosing b overrides its isEnabled: false and also shuts out a's saved model, although a is
    // enabled.
    const offered = getOnboardingModels({ local: [model('a', 'q', 'Q')], remote: [model('b', 'x', 'X')], providers, providerId: 'b' });
    expect(offered.map((entry) => entry.id)).toEqual(['b::x']);
  });
});
