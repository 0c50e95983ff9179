/*
 * Checks the model pull at two levels: plain functions run over tables of inputs, and hooks
 * rendered inside a fake host whose backend is a stub written per test. One small preview with two
 * added models and one missing one feeds the list and selection tests, so expected rows can point
 * back at its objects. In the hook tests a stub receives what the hook sends and decides when or
 * what it answers, and the assertions then read the hook's returned state, the recorded calls or
 * the toast on screen. Translations have to be loaded before any test runs, because one assertion
 * compares a finished English sentence.
 */
import { act, renderHook, screen, waitFor } from '@testing-library/react';
import { ToastProvider } from '@vesper/ui';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { initI18n } from '../../i18n/appI18n.ts';
import { ModelPullError, ModelPullTimeoutError } from '@vesper/shared/contracts/modelPullErrors';
import { ProviderSetupError } from '@vesper/shared/contracts/providerSetupError';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { readProviderModelAddParams } from './ProviderModelAddScreen.tsx';
import { buildProviderModelPullListItems, filterProviderModelPullPreview, getPullListItemType, pullListKeyExtractor, getModelPullFailureOutcome, useProviderModelPull, useProviderModelPullSelection, type ModelPullPreview, type PullModel } from './modelPull.ts';
import { areProviderModelParamsValid } from './ProviderModelPage.tsx';

beforeAll(async () => {
  await initI18n();
});

/**
 * The id is built from the model id, so pulled('gpt-4o') has the id 'p::gpt-4o'; without a second
 * argument the name equals the model id.
 */
const pulled = (modelId: string, name = modelId): PullModel => ({ id: `p::${modelId}`, providerId: 'p', modelId, name });
const preview: ModelPullPreview = { added: [pulled('gpt-4o', 'GPT 4o'), pulled('claude-3', 'Claude Sonnet')], missing: [pulled('old-one', 'Old GPT')] };

describe('pull preview lists', () => {
  // Words are matched in any order and each must be found: '  gpt   4O ' becomes 'gpt' and '4o',
  // which drops 'Old GPT' for want of '4o', while 'GPT' alone keeps a model in both sections.
  it.each([
    ['   ', preview],
    ['  gpt   4O ', { added: [preview.added[0]], missing: [] }],
    ['GPT', { added: [preview.added[0]], missing: [preview.missing[0]] }],
    ['sonnet claude', { added: [preview.added[1]], missing: [] }],
  ])('search %j', (search, expected) => {
    const result = filterProviderModelPullPreview(preview, search);
    expect(result).toEqual(expected);
    // A blank search must hand back the very same object, which toEqual alone would not prove.
    if (search.trim() === '') expect(result).toBe(preview);
  });

  it('makes the missing section first when it is the only one with models', () => {
    expect(buildProviderModelPullListItems({ added: [], missing: preview.missing }, ['added', 'missing'])).toEqual([
      { type: 'section', key: 'section:missing', section: 'missing', isFirstSection: true },
      { type: 'model', key: 'model:missing:p::old-one', model: preview.missing[0], section: 'missing' },
    ]);
    // The added section has models here but is not among the visible ones, so it yields neither
    // header nor rows.
    expect(buildProviderModelPullListItems(preview, ['missing']).map((item) => item.key)).toEqual(['section:missing', 'model:missing:p::old-one']);
  });

  it('a row is keyed by its key and typed as a section header or a model row', () => {
    const items = buildProviderModelPullListItems(preview, ['added', 'missing']);
    expect(items.map((item) => [pullListKeyExtractor(item), getPullListItemType(item)])).toEqual([
      ['section:added', 'section'],
      ['model:added:p::gpt-4o', 'model'],
      ['model:added:p::claude-3', 'model'],
      ['section:missing', 'section'],
      ['model:missing:p::old-one', 'model'],
    ]);
  });

  // The last row shows that an abort outranks the error's own reason: a network error after an
  // abort is 'cancelled'. 'no-models' is a setup reason without an outcome of its own, so it ends
  // as 'failed'.
  it.each([
    [new ModelPullTimeoutError(10), false, 'timedOut'],
    [new ModelPullError('rate-limited'), false, 'rate-limited'],
    [new ProviderSetupError('missing-api-key'), false, 'missing-api-key'],
    [new ProviderSetupError('no-models'), false, 'failed'],
    [new Error('boom'), false, 'failed'],
    [new ModelPullError('network'), true, 'cancelled'],
  ] as const)('a failed pull %s (aborted %s) is %s', (error, aborted, outcome) => {
    expect(getModelPullFailureOutcome(error, aborted)).toBe(outcome);
  });
});

describe('route params of the add screen', () => {
  // The rows expect exact spellings: 'SYNC' falls back to manual, and '1' or 'yes' does not enable
  // the provider. A returnTo that starts with two slashes or contains a space is left out of the
  // result.
  it.each([
    [{ providerId: 'p', mode: 'sync', enableProvider: 'true' }, { providerId: 'p', task: 'sync', shouldEnableProvider: true }],
    [{ providerId: 'p', mode: 'SYNC', enableProvider: '1' }, { providerId: 'p', task: 'manual', shouldEnableProvider: false }],
    [{ providerId: 'p', enableProvider: 'yes', returnTo: '/settings/provider' }, { providerId: 'p', task: 'manual', shouldEnableProvider: false, returnTo: '/settings/provider' }],
    [{ providerId: 'p', returnTo: '//evil.example/x' }, { providerId: 'p', task: 'manual', shouldEnableProvider: false }],
    [{ providerId: 'p', returnTo: '/settings/a b' }, { providerId: 'p', task: 'manual', shouldEnableProvider: false }],
  ])('%j', (params, expected) => {
    expect(readProviderModelAddParams(params)).toEqual(expected);
  });

  // A valid pair has a model id that starts with the provider's id and '::'; a missing provider id
  // fails even when the model id is well formed.
  it.each([
    ['p', 'p::m', true],
    ['p', 'q::m', false],
    ['p', 'p-m', false],
    [undefined, 'p::m', false],
  ])('model page params %s / %s', (providerId, modelId, valid) => {
    expect(areProviderModelParamsValid(providerId, modelId)).toBe(valid);
  });
});

/**
 * Builds a host whose backend has just the given models functions. The toast provider sits inside
 * the host's wrapper, so the hook finds both the backend and the toasts above it.
 */
function wrapperFor(models: Record<string, unknown>) {
  const host = createFakeHost({ backend: createFakeBackend({ models }) });
  return { host, wrapper: ({ children }: { children?: ReactNode }) => host.wrapper({ children: <ToastProvider>{children}</ToastProvider> }) };
}

describe('the pull and its choice', () => {
  it('cancels the first of two pulls, leaving the loading flag to the second', async () => {
    // Holds the resolver of each pull, so the test settles the two requests in the order it
    // chooses.
    const answers: Array<(value: unknown) => void> = [];
    const signals: AbortSignal[] = [];
    const { wrapper } = wrapperFor({
      pull: (_id: string, signal: AbortSignal) => {
        signals.push(signal);
        // This promise ignores the abort signal, so the first pull still resolves normally after
        // being superseded and the hook itself has to discard the answer.
        return new Promise((resolve) => answers.push(resolve));
      },
    });
    const { result } = renderHook(() => useProviderModelPull({ providerId: 'p' }), { wrapper });
    let first!: Promise<string>;
    let second!: Promise<string>;
    // The braces keep act from receiving the promise, which stays pending until the test answers
    // it.
    act(() => {
      first = result.current.loadPullPreview();
    });
    act(() => {
      second = result.current.loadPullPreview();
    });
    expect(signals[0]!.aborted).toBe(true);
    // The late first answer carries a full preview, yet neither the preview nor the loading flag
    // may change while the second pull is open.
    await act(async () => answers[0]!({ status: 'changes', preview }));
    expect(await first).toBe('cancelled');
    expect(result.current.isPreviewLoading).toBe(true);
    expect(result.current.preview).toBeUndefined();
    await act(async () => answers[1]!({ status: 'up-to-date' }));
    expect(await second).toBe('empty');
    expect(result.current.isPreviewLoading).toBe(false);
  });

  it('warns about kept defaults and answers whether anything changed; sends nothing for an empty choice', async () => {
    const calls: unknown[] = [];
    const { wrapper } = wrapperFor({
      reconcile: async (_id: string, plan: { toRemove: string[] }) => {
        calls.push(plan);
        // Leaves out the first id as if the backend had kept it: three requested and two removed
        // means one was skipped.
        return { added: [], removedIds: plan.toRemove.slice(1) };
      },
    });
    const { result } = renderHook(() => useProviderModelPull({ providerId: 'p' }), { wrapper });
    await act(async () => {
      expect(await result.current.applyModelChange({})).toBe(false);
      expect(await result.current.applyModelChange({ toRemove: ['p::a', 'p::b', 'p::c'] })).toBe(true);
    });
    // One recorded call proves that the empty change returned false without reaching the backend.
    expect(calls).toEqual([{ toAdd: [], toRemove: ['p::a', 'p::b', 'p::c'] }]);
    await waitFor(() => expect(screen.getByTestId('toast-1').textContent).toBe('1 default model was kept.'));
  });

  it('select-all toggles one section only, and a new preview clears the choice', async () => {
    const applied: unknown[] = [];
    const { wrapper } = wrapperFor({});
    const { result, rerender } = renderHook(
      ({ current }) =>
        useProviderModelPullSelection({
          preview: current,
          applyModelChange: async (change) => {
            applied.push(change);
            return true;
          },
        }),
      { wrapper, initialProps: { current: preview } },
    );
    act(() => result.current.toggleModel('p::old-one'));
    // The first call selects both added models; the second finds both selected and clears them,
    // leaving the missing model's choice alone.
    act(() => result.current.toggleAll(['p::gpt-4o', 'p::claude-3']));
    act(() => result.current.toggleAll(['p::gpt-4o', 'p::claude-3']));
    expect([...result.current.selectedIds]).toEqual(['p::old-one']);
    act(() => result.current.toggleModel('p::gpt-4o'));
    await act(async () => {
      expect(await result.current.applySelection()).toBe(true);
    });
    // Additions travel as whole models, removals as bare ids.
    expect(applied).toEqual([{ toAdd: [preview.added[0]], toRemove: ['p::old-one'] }]);
    // Other model ids give the preview another signature, which is what resets the selection.
    rerender({ current: { added: [pulled('new')], missing: [] } });
    expect(result.current.selectedIds.size).toBe(0);
    await act(async () => {
      expect(await result.current.applySelection()).toBe(false);
    });
  });
});
