/*
 * Exercises the script-facing model helpers against one in-memory port that knows a single
 * classifier. Bad arguments are checked by their error texts, since those texts tell a script how
 * to correct its call. A classification that ends in an error is run through the real tool
 * definition to show that it resolves instead of throwing. The catalogue calls use the same port
 * to check argument handling and the removal of headers.
 */
import { describe, expect, it } from 'vitest';
import { catalogCall, checkClassifierContext, createModelTools, describeValue, resolveModel, type ModelsPort } from './modelTools.ts';

/**
 * The headers field is the bait: it must be absent from what catalogCall returns.
 */
const classifier = { provider: 'typesafe', id: 'jev-latest', headers: { secret: 'x' }, name: 'Jev' };
const port: ModelsPort = {
  getModelsOfType: (type) => (type === 'classifier' ? [classifier] : []),
  getAvailableOfType: async () => [classifier],
  // Answers only for the exact type, provider and id, so asking for the same pair as an image
  // model misses and leads resolveModel to search the other types.
  getModelOfType: (type, provider, id) => (type === 'classifier' && provider === 'typesafe' && id === 'jev-latest' ? classifier : undefined),
  // A failure reported as a value, with partial answers beside it, so the test can see that both
  // survive.
  classify: async () => ({ answers: { q: 'yes' }, stopReason: 'error', errorMessage: 'quota' }),
  generateImages: async () => ({ output: [], stopReason: 'stop' }),
};
/**
 * Builds a context that is valid except for the type and criteria under test.
 */
const question = (type: string, criteria: unknown) => ({ state: {}, questions: { q: { instructions: 'Is it?', type, criteria } } });

describe('model tools of scripts', () => {
  it.each([
    [undefined, 'classifier', 'models.classify() expects a classifier model as its first argument, got undefined. models.getModelOfType() returns undefined for an unknown provider or id. List the classifier models you can use with models.getAvailableOfType("classifier").'],
    [{ provider: 'typesafe', id: 'jev-latest' }, 'image', '"typesafe/jev-latest" is a classifier model, not an image model. List the image models you can use with models.getAvailableOfType("image").'],
    [{ provider: 'p', id: 'nope' }, 'classifier', 'Unknown classifier model "p/nope". List the classifier models you can use with models.getAvailableOfType("classifier").'],
  ])('resolving %j as %s fails with a text that says what to do', (argument, type, message) => {
    // With a string, toThrow looks for a substring, so the rows pin the wording without the whole
    // message. The first row fails before the port is asked; the other two fail after the lookup.
    expect(() => resolveModel(type === 'image' ? 'models.generateImages' : 'models.classify', type as 'image', argument, port)).toThrow(message);
  });

  it.each([
    [question('score', []), 'context.questions.q is a "score" question, so criteria must list the levels as strings, lowest first'],
    [question('maybe', {}), 'context.questions.q.type must be "choice", "score", or "bool", got "maybe"'],
    [{ state: {}, questions: {} }, 'context.questions must map question IDs to questions, got {}'],
    [[], 'expects a context object as its second argument, got an empty array'],
  ])('a bad classifier context fails: %j', (context, detail) => {
    // The full shape follows this prefix in the real message and is left out of the match.
    expect(() => checkClassifierContext(context)).toThrow(`models.classify() ${detail}. Expected context: `);
  });

  it('accepts a valid score question, and a failed classification still resolves with the whole result', async () => {
    expect(() => checkClassifierContext(question('score', ['low', 'high']))).not.toThrow();
    const [classify] = createModelTools();
    // The cast bypasses the library's types so execute can be called directly with a plain object
    // as its context.
    const result = await (classify!.execute as (a: unknown, t: unknown, c: unknown) => Promise<{ output: { text: string }[]; isError: boolean; structuredOutput: unknown }>)(
      { model: { provider: 'typesafe', id: 'jev-latest' }, context: question('bool', { true: 'y', false: 'n' }) },
      { models: port },
      {},
    );
    expect(result.output[0]!.text).toBe('classify typesafe/jev-latest error: quota');
    expect(result.isError).toBe(true);
    // The structured output keeps the answers even though isError is true.
    expect(result.structuredOutput).toEqual({ answers: { q: 'yes' }, stopReason: 'error', errorMessage: 'quota' });
  });

  // catalogCall is async, so argument errors arrive as rejections and need rejects.
  it('catalogue globals check their arguments and never hand out headers', async () => {
    await expect(catalogCall('models.getModelOfType', ['classifier', 'typesafe/jev-latest'], port, {})).rejects.toThrow('expects three strings, got (a string, a string).');
    await expect(catalogCall('models.getModelsOfType', ['embedding'], port, {})).rejects.toThrow('Unknown model type "embedding". Use "chat", "image", or "classifier".');
    await expect(catalogCall('models.getModelsOfType', ['chat', 5], port, {})).rejects.toThrow('provider must be a string');
    expect(await catalogCall('models.getAvailableOfType', ['classifier'], port, {})).toEqual([{ provider: 'typesafe', id: 'jev-latest', name: 'Jev' }]);
    // Eight keys exceed the limit of six, so the last two are replaced by the dots.
    expect(describeValue({ a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7, h: 8 })).toBe('{ a, b, c, d, e, f, ... }');
  });
});
