/*
 * Checks the plugin pipeline from its parts up to whole requests, with a mock language model in
 * place of a provider. The first groups test PluginManager alone: ordering, then the rules by
 * which hook answers are chosen, merged or awaited. The later groups run PluginEngine with small
 * inline plugins and record hook calls in arrays or spies, so the order of steps can be compared
 * as a list. Several tests capture the request context from inside a hook in order to inspect it,
 * or call it, after the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { MockLanguageModelV3 } from 'ai/test';
import type { LanguageModelV3Middleware } from '@ai-sdk/provider';
import { PluginEngine } from './pluginEngine.ts';
import { PluginManager } from './pluginManager.ts';
import { AiCoreError, ModelResolutionError, RecursiveDepthError } from './errors.ts';
import { createRequestContext } from './requestContext.ts';
import type { AiCorePlugin, AiCoreRequestContext } from './types.ts';

/**
 * `enforce` is a plain string here so that a test can pass a value outside the accepted set, such
 * as 'PRE'. The key is left out when no value is given.
 */
const plugin = (name: string, enforce?: string, hooks: Partial<AiCorePlugin> = {}): AiCorePlugin => ({ name, ...(enforce ? { enforce } : {}), ...hooks });
/**
 * Builds a new mock on each call, so identity checks such as `not.toBe(model)` compare against one
 * test's own object.
 */
const textModel = () =>
  new MockLanguageModelV3({
    doGenerate: async () => ({
      content: [{ type: 'text', text: 'hi' }],
      finishReason: { unified: 'stop', raw: 'stop' },
      usage: { inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 }, outputTokens: { total: 1, text: 1, reasoning: 0 } },
      warnings: [],
    }),
  });

describe('plugin order', () => {
  it('groups pre, normal, post and keeps input order within each group', () => {
    // 'PRE' does not match 'pre', so f counts as normal. That gives c, e as pre, then a, d, f as
    // normal, then b as post, each group in input order.
    const manager = new PluginManager([plugin('a'), plugin('b', 'post'), plugin('c', 'pre'), plugin('d'), plugin('e', 'pre'), plugin('f', 'PRE')]);
    expect(manager.getPlugins().map((p) => p.name)).toEqual(['c', 'e', 'a', 'd', 'f', 'b']);
  });

  it('puts base plugins before request plugins of the same group and reports stats in pipeline order', () => {
    const engine = new PluginEngine('p', [plugin('base-post', 'post', { onError: () => {} }), plugin('base', undefined, { transformParams: () => null })]);
    engine.use(plugin('base-pre', 'pre', { resolveModel: () => null, configureContext: () => {} }));
    // The engine lists plugins as they were registered. Sorting happens only in the manager, as
    // the next check shows.
    expect(engine.getPlugins().map((p) => p.name)).toEqual(['base-post', 'base', 'base-pre']);
    // Grouping comes first and the base-before-request rule applies inside a group, so req-pre
    // runs ahead of the normal plugin base.
    expect(engine.createManager([plugin('req'), plugin('req-pre', 'pre')]).getPlugins().map((p) => p.name)).toEqual(['base-pre', 'req-pre', 'base', 'req', 'base-post']);
    // base-pre also has configureContext, but that hook has no counter in the stats.
    expect(engine.getPluginStats()).toEqual({
      total: 3,
      pre: 1,
      normal: 1,
      post: 1,
      hooks: { resolveModel: 1, loadTemplate: 0, transformParams: 1, transformResult: 0, onRequestStart: 0, onRequestEnd: 0, onError: 1, transformStream: 0 },
    });
    expect(new PluginManager().getStats().total).toBe(0);
  });

  it('removes every plugin of a name', () => {
    // Both plugins named x go, although they sit in different groups.
    const manager = new PluginManager([plugin('x'), plugin('y'), plugin('x', 'pre')]).remove('x');
    expect(manager.getPlugins().map((p) => p.name)).toEqual(['y']);
  });
});

describe('hook runners', () => {
  const context = () => createRequestContext('p', 'm', {});

  // Only null and undefined mean "no answer" and pass the question on. False, 0 and the empty
  // string are real answers and end the search.
  it.each([
    [false, false],
    [0, 0],
    ['', ''],
    [null, 'second'],
    [undefined, 'second'],
  ])('executeFirst with a first answer of %s returns %s', async (first, expected) => {
    const second = vi.fn(() => 'second');
    const manager = new PluginManager([plugin('1', undefined, { resolveModel: () => first }), plugin('2', undefined, { resolveModel: second })]);
    expect(await manager.executeFirst('resolveModel', 'id', context())).toBe(expected);
  });

  it('merges transformParams one level deep, each plugin seeing the merge so far', async () => {
    const seen: unknown[] = [];
    const manager = new PluginManager([
      plugin('1', undefined, { transformParams: () => ({ temperature: 1, nested: { a: 1 } }) }),
      plugin('2', undefined, { transformParams: (params) => (seen.push({ ...params }), { nested: { b: 2 } }) }),
      plugin('3', undefined, { transformParams: () => undefined }),
    ]);
    // Each returned key replaces the old value whole: nested goes from { z: 0 } to { a: 1 } and
    // then to { b: 2 }. The third plugin's undefined changes nothing.
    const result = await manager.executeTransformParams({ model: 'm', prompt: 'x', nested: { z: 0 } }, context());
    expect(result).toEqual({ model: 'm', prompt: 'x', temperature: 1, nested: { b: 2 } });
    // The second plugin sees temperature and nested from the first. It stored a copy, so later
    // merging cannot alter what was recorded.
    expect(seen).toEqual([{ model: 'm', prompt: 'x', temperature: 1, nested: { a: 1 } }]);
  });

  it('starts parallel hooks in order before awaiting any and fails with the first failure', async () => {
    const started: string[] = [];
    let release!: () => void;
    // Keeps the first hook pending until release is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const manager = new PluginManager([
      plugin('slow', undefined, { onRequestStart: async () => (started.push('slow'), gate) }),
      plugin('throws', undefined, {
        // Throws synchronously instead of returning a rejected promise. The failure still has to
        // come out as a rejection of the whole run.
        onRequestStart: () => {
          started.push('throws');
          throw new Error('start failed');
        },
      }),
    ]);
    const run = manager.executeParallel('onRequestStart', context());
    // Opened before the run is awaited, so the run can settle even if it waits for the slow hook.
    release();
    await expect(run).rejects.toThrow('start failed');
    expect(started).toEqual(['slow', 'throws']);
  });

  it('calls onRequestEnd only with a result and onError only with an error', async () => {
    const end = vi.fn();
    const error = vi.fn();
    const manager = new PluginManager([plugin('x', undefined, { onRequestEnd: end, onError: error })]);
    // No result is passed here and no error on the next line, so neither hook may fire.
    await manager.executeParallel('onRequestEnd', context());
    await manager.executeParallel('onError', context());
    // An unknown hook name reaches neither plugin function, even with both a result and an error
    // supplied.
    await manager.executeParallel('somethingElse', context(), 'r', new Error('e'));
    expect(end).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('text pipeline', () => {
  it('runs the hooks in order, wraps the model with the middlewares and returns the transformed result', async () => {
    const log: string[] = [];
    const model = textModel();
    // Logs only when the wrapped model is called, which is why 'middleware' shows up after
    // 'params' in the log although it was registered during configuration.
    const middleware: LanguageModelV3Middleware = { specificationVersion: 'v3', transformParams: async ({ params }) => (log.push('middleware'), params) };
    const engine = new PluginEngine('p', [
      plugin('obs', 'post', { onRequestStart: () => void log.push('start'), onRequestEnd: (_c, r) => void log.push(`end:${String(r)}`) }),
      plugin('cfg', 'pre', {
        configureContext: (c) => {
          log.push('configure');
          // The list may not exist yet, so it is created on first use and then shared by later
          // plugins.
          (c.middlewares ??= []).push(middleware);
        },
        resolveModel: (id) => (log.push(`resolve:${id}`), model),
        transformParams: () => (log.push('params'), { temperature: 0.5 }),
        transformResult: (r) => (log.push('result'), `${String(r)}!`),
      }),
    ]);
    const call = vi.fn(async (m: unknown, params: Record<string, unknown>) => {
      const wrapped = m as typeof model;
      // Calling the model through the wrapper is what sets off the middleware. Without this line
      // its log entry would be missing.
      await wrapped.doGenerate({ prompt: [] });
      log.push(`call:${String(params.temperature)}:${String(params.model)}`);
      return 'ok';
    });
    await expect(engine.executeWithPlugins('generateText', { model: 'm1' }, call)).resolves.toBe('ok!');
    // The entry 'call:0.5:m1' shows the merged temperature next to the untouched model id, and
    // 'end:ok!' shows that onRequestEnd receives the transformed result and not the raw 'ok'.
    expect(log).toEqual(['configure', 'start', 'resolve:m1', 'params', 'middleware', 'call:0.5:m1', 'result', 'end:ok!']);
    // The call gets the wrapper, not the model that the plugin resolved.
    expect(call.mock.calls[0]![0]).not.toBe(model);
  });

  it('fails with ModelResolutionError when resolveModel answers false or nothing, after running onError', async () => {
    // The two answers take different routes: false is accepted as the first answer, while null
    // means no plugin answered. The engine rejects both because both are falsy.
    for (const answer of [false, null]) {
      const onError = vi.fn();
      const engine = new PluginEngine('prov', [plugin('r', undefined, { resolveModel: () => answer, onError })]);
      const failure = engine.executeWithPlugins('generateText', { model: 'x' }, async () => 'never');
      await expect(failure).rejects.toBeInstanceOf(ModelResolutionError);
      expect(onError).toHaveBeenCalledTimes(1);
      // The error is the first argument of onError, and it is the resolution error itself.
      expect(onError.mock.calls[0]![0]).toBeInstanceOf(ModelResolutionError);
    }
  });

  it('asks no resolveModel hook for a model object, yet wraps it with middlewares', async () => {
    const resolveModel = vi.fn();
    const model = textModel();
    // A middleware with no functions is enough to produce a new wrapper object, and that wrapper
    // still reports the inner model's id.
    const engine = new PluginEngine('p', [plugin('x', undefined, { resolveModel, configureContext: (c) => void (c.middlewares ??= []).push({ specificationVersion: 'v3' }) })]);
    const got = await engine.executeWithPlugins('generateText', { model }, async (m) => m);
    expect(resolveModel).not.toHaveBeenCalled();
    expect(got).not.toBe(model);
    expect((got as { modelId: string }).modelId).toBe(model.modelId);
  });

  it('returns nothing and skips onRequestEnd when transformResult drops the result', async () => {
    const onRequestEnd = vi.fn();
    // An undefined result from the transform is final. The raw 'r' does not come back, and
    // onRequestEnd has nothing to receive.
    const engine = new PluginEngine('p', [plugin('x', undefined, { transformResult: () => undefined, onRequestEnd })]);
    await expect(engine.executeWithPlugins('generateText', { model: textModel() }, async () => 'r')).resolves.toBeUndefined();
    expect(onRequestEnd).not.toHaveBeenCalled();
  });

  it('lets a failing onError hook replace the error', async () => {
    // The engine awaits onError before rethrowing, so a rejection from the hook leaves first and
    // the original 'call' error is not seen.
    const engine = new PluginEngine('p', [plugin('x', undefined, { onError: () => Promise.reject(new Error('from onError')) })]);
    await expect(engine.executeWithPlugins('generateText', { model: textModel() }, async () => Promise.reject(new Error('call')))).rejects.toThrow('from onError');
  });
});

describe('image and stream pipelines', () => {
  // Accepts an unknown value so that tests can make resolution return an image model or even a
  // string. It always registers a middleware, which puts the wrapping decision under test.
  const withMiddleware = (model: unknown) =>
    plugin('mw', 'pre', { configureContext: (c) => void (c.middlewares ??= []).push({ specificationVersion: 'v3' }), resolveModel: () => model });

  it('never wraps image models', async () => {
    const imageModel = { specificationVersion: 'v3', modelId: 'img' };
    const engine = new PluginEngine('p', [withMiddleware(imageModel)]);
    // A middleware is present, yet the call receives the very same object.
    await expect(engine.executeImageWithPlugins('generateImage', { model: 'img' }, async (m) => m)).resolves.toBe(imageModel);
  });

  it('stores the resolved model on the context, passes stream transforms and does not await the call', async () => {
    const model = textModel();
    const transform = () => new TransformStream();
    let context!: AiCoreRequestContext;
    const engine = new PluginEngine('p', [plugin('s', undefined, { resolveModel: () => model, transformStream: () => transform, onRequestStart: (c) => void (context = c) })]);
    // Never settles, so the test would hang if the engine waited for it. It sits inside an object
    // because an async function returning the bare promise would wait for it.
    const pending = new Promise(() => {});
    const result = await engine.executeStreamWithPlugins('streamText', { model: 'm' }, (_m, _p, transforms) => ({ pending, transforms }));
    // The collected item is the plugin's own factory function, passed on without being called.
    expect((result as { transforms: unknown[] }).transforms).toEqual([transform]);
    expect(context.model).toBe(model);
  });

  it('refuses middlewares over a model that resolved to text', async () => {
    // A non-empty string is truthy and passes the "was anything resolved" check, so the type check
    // before wrapping has to catch it.
    const engine = new PluginEngine('p', [withMiddleware('still-a-string')]);
    await expect(engine.executeStreamWithPlugins('streamText', { model: 'm' }, () => 'x')).rejects.toThrow(
      'Model must be resolved before applying middlewares, got string: still-a-string',
    );
  });
});

describe('recursive calls', () => {
  it('reruns the whole pipeline with merged overrides and restores depth and flag', async () => {
    const depths: number[] = [];
    let context!: AiCoreRequestContext;
    const engine = new PluginEngine('p', [plugin('r', undefined, { onRequestStart: (c) => void (context = c, depths.push(c.recursiveDepth)) })]);
    // The first pass has no retry flag and calls itself through the context. The second gets {
    // model, temperature: 0, retry: true }, the override having replaced temperature 1, and
    // returns 'done:0'.
    const call = vi.fn(async (_m: unknown, params: Record<string, unknown>) => {
      if (params.retry) return `done:${String(params.temperature)}`;
      return context.recursiveCall({ retry: true, temperature: 0 });
    });
    await expect(engine.executeWithPlugins('generateText', { model: textModel(), temperature: 1 }, call)).resolves.toBe('done:0');
    // onRequestStart ran once per pass, so the nested call went through the full pipeline and not
    // just the model call.
    expect(depths).toEqual([0, 1]);
    expect(context.recursiveDepth).toBe(0);
    expect(context.isRecursiveCall).toBe(false);
  });

  it('fails at the limit before any hook runs and leaves the context as it was', async () => {
    const onRequestStart = vi.fn();
    let context!: AiCoreRequestContext;
    const engine = new PluginEngine('p', [plugin('r', undefined, { configureContext: (c) => void (context = c) })]);
    // This run serves to capture a context whose recursiveCall has been set.
    await engine.executeWithPlugins('generateText', { model: textModel() }, async () => 'x');
    // Added after the first run, so only the recursive call could trigger it. An untouched spy
    // therefore shows that the limit was checked first.
    engine.use(plugin('late', undefined, { onRequestStart }));
    // Puts the depth at the limit by hand instead of nesting that many calls.
    context.recursiveDepth = context.maxRecursiveDepth;
    const failure = context.recursiveCall({});
    await expect(failure).rejects.toBeInstanceOf(RecursiveDepthError);
    expect(onRequestStart).not.toHaveBeenCalled();
    expect(context.recursiveDepth).toBe(context.maxRecursiveDepth);
  });
});

describe('resolveModel alone and agent settings', () => {
  it('rejects a non-V3 model with the cause naming the provider', async () => {
    // The answer is not null, so it passes the "nothing resolved" check and fails on its version.
    // That path attaches a cause, which names the provider.
    const engine = new PluginEngine('acme', [plugin('r', undefined, { resolveModel: () => ({ specificationVersion: 'v2' }) })]);
    const error = await engine.resolveModel('m').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModelResolutionError);
    expect(((error as AiCoreError).cause as Error).message).toBe('Provider "acme" resolved a non-V3 language model');
  });

  it('transforms agent settings with base plugins only', async () => {
    // The returned key is merged into the given settings, so instructions survive next to
    // maxOutputTokens.
    const engine = new PluginEngine('p', [plugin('a', undefined, { transformParams: () => ({ maxOutputTokens: 5 }), onRequestStart: vi.fn() })]);
    await expect(engine.transformAgentSettings(textModel(), { instructions: 'x' })).resolves.toEqual({ instructions: 'x', maxOutputTokens: 5 });
  });
});

describe('AiCoreError', () => {
  it('chains the cause into the stack and serialises only its name and message', () => {
    const cause = new TypeError('inner');
    const error = new AiCoreError('CODE', 'outer', { a: 1 }, cause);
    // The full cause stack is kept for logs, while the JSON form below leaves it out.
    expect(error.stack).toContain(`\nCaused by: ${cause.stack}`);
    expect(error.toJSON()).toEqual({ name: 'AiCoreError', code: 'CODE', message: 'outer', context: { a: 1 }, cause: { name: 'TypeError', message: 'inner' } });
    // The key is absent altogether, not present with an undefined value.
    expect(new AiCoreError('C', 'm').toJSON()).not.toHaveProperty('cause');
  });
});
