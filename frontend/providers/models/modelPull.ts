// The model-list pull behind the sync task: the pull with its outcome, the choice over its preview,
// and the filtered, flattened list the preview is shown as.
import { useQueryClient } from '@tanstack/react-query';
import { useToast } from '@vesper/ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import { isModelPullTimeoutError, ModelPullError } from '@vesper/shared/contracts/modelPullErrors';
import { ProviderSetupError } from '@vesper/shared/contracts/providerSetupError';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import type { ProviderModel } from './providerModelList.ts';
import { refreshProviderModelQueries } from './refreshProviderModelQueries.ts';
import './modelTexts.ts';

/**
 * Four fields are required and the other model fields are optional; the index signature also lets
 * extra keys through with unknown values.
 */
export type PullModel = Pick<ProviderModel, 'id' | 'modelId' | 'name' | 'providerId'> & Partial<ProviderModel> & Record<string, unknown>;
/**
 * The selection below turns added models into additions and missing ones into removals.
 */
export interface ModelPullPreview {
  added: PullModel[];
  missing: PullModel[];
}

export type ModelPullOutcome =
  | 'ready'
  | 'empty'
  | 'cancelled'
  | 'timedOut'
  | 'authentication'
  | 'network'
  | 'unavailable'
  | 'rate-limited'
  | 'failed'
  | 'missing-oauth'
  | 'unsupported-auth'
  | 'missing-api-key'
  | 'disabled-api-keys'
  | 'invalid-endpoint';

/**
 * Setup reasons that are outcomes in their own right. Each entry must also be in ModelPullOutcome,
 * because the cast below hides a mismatch from the type checker; a reason not listed here, such as
 * 'no-models', becomes 'failed'.
 */
const SETUP_OUTCOMES = new Set(['missing-oauth', 'unsupported-auth', 'missing-api-key', 'disabled-api-keys', 'invalid-endpoint']);

/** What a failed pull means to the screen, tested in this order. */
export function getModelPullFailureOutcome(error: unknown, aborted: boolean): ModelPullOutcome {
  // An aborted request can reject with whatever error was under way, so the abort is judged before
  // the error.
  if (aborted) return 'cancelled';
  if (isModelPullTimeoutError(error)) return 'timedOut';
  // Returned without a cast, so a reason added to ModelPullError that has no matching outcome
  // fails type checking.
  if (error instanceof ModelPullError) return error.reason;
  if (error instanceof ProviderSetupError && SETUP_OUTCOMES.has(error.reason)) return error.reason as ModelPullOutcome;
  return 'failed';
}

/**
 * The backend's answer is cast to this shape and not checked at run time.
 */
type PullAnswer = { status: 'changes'; preview: ModelPullPreview } | { status: 'up-to-date' };

/**
 * Runs one pull at a time for a provider and applies the changes chosen from it. Each pull owns an
 * AbortController, and the ref names the newest one, which is how a pull that finishes late can
 * tell it has been replaced.
 */
export function useProviderModelPull({ providerId }: { providerId: string }) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const models = useBackendModule('models');
  const queryClient = useQueryClient();
  const [isPreviewLoading, setIsPreviewLoading] = useState(false);
  const [preview, setPreview] = useState<ModelPullPreview | undefined>();
  // A ref, not state: running pulls must see the latest controller at once, and changing it needs
  // no render.
  const current = useRef<AbortController | undefined>(undefined);

  const cancelPull = useCallback(() => {
    current.current?.abort();
    current.current = undefined;
  }, []);
  // cancelPull is the cleanup here. Its identity is stable, so the effect does not rerun and abort
  // a pull whenever the component renders.
  useEffect(() => cancelPull, [cancelPull]);

  const loadPullPreview = useCallback(async (): Promise<ModelPullOutcome> => {
    // Returns before anything is touched, so a call with an empty id neither aborts a running pull
    // nor clears the preview.
    if (providerId === '') return 'failed';
    // The older pull is aborted before the ref moves on; its finally block then no longer finds
    // its own controller there.
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    setPreview(undefined);
    setIsPreviewLoading(true);
    try {
      const answer = (await models.pull(providerId, controller.signal)) as PullAnswer;
      // A pull may resolve although it was aborted. Without this check its answer would overwrite
      // the state of a newer pull.
      if (controller.signal.aborted) return 'cancelled';
      // The preview was cleared at the start and stays undefined for this outcome.
      if (answer.status === 'up-to-date') return 'empty';
      setPreview(answer.preview);
      return 'ready';
    } catch (error) {
      // Reads this pull's own signal, since the ref may already belong to a newer pull.
      return getModelPullFailureOutcome(error, controller.signal.aborted);
    } finally {
      // A superseded pull leaves the flag to the newer one.
      if (current.current === controller) {
        current.current = undefined;
        setIsPreviewLoading(false);
      }
    }
  }, [models, providerId]);

  // Sends additions and removals in one request and resolves to whether anything changed. A failed
  // request shows a toast and resolves to false, so callers need no catch of their own.
  const applyModelChange = useCallback(
    async ({ toAdd = [], toRemove = [] }: { toAdd?: PullModel[]; toRemove?: string[] }): Promise<boolean> => {
      if (toAdd.length === 0 && toRemove.length === 0) return false;
      try {
        const answer = (await models.reconcile(providerId, { toAdd, toRemove })) as { added: unknown[]; removedIds: string[] };
        await refreshProviderModelQueries(queryClient, providerId);
        // Ids that were asked for but not reported as removed were kept: with three requested and
        // two removed, the warning counts 1.
        const skipped = toRemove.length - answer.removedIds.length;
        if (skipped > 0) toast.show({ label: t('settings.provider.models.management.protectedSkipped', { count: skipped }), variant: 'warning' });
        return answer.added.length + answer.removedIds.length > 0;
      } catch {
        toast.show({ label: t('settings.provider.models.pullApplyFailed'), variant: 'danger' });
        return false;
      }
    },
    [models, providerId, queryClient, t, toast],
  );

  return { loadPullPreview, cancelPull, applyModelChange, isPreviewLoading, preview };
}

/**
 * Identifies a preview by section and id, as in 'added:p::gpt-4o|missing:p::old-one'. A model that
 * changes section or position alters it; a changed name does not.
 */
const signatureOf = (preview: ModelPullPreview) => [...preview.added.map((model) => `added:${model.id}`), ...preview.missing.map((model) => `missing:${model.id}`)].join('|');

/**
 * Keeps one set of ids for both sections, stored with the signature of the preview it was made
 * for. Applying splits the set again by looking up which section each id is in.
 */
export function useProviderModelPullSelection({ preview, applyModelChange }: { preview: ModelPullPreview; applyModelChange(change: { toAdd?: PullModel[]; toRemove?: string[] }): Promise<boolean> }) {
  const [state, setState] = useState(() => ({ signature: signatureOf(preview), selected: new Set<string>() as ReadonlySet<string> }));
  const [isApplying, setIsApplying] = useState(false);
  const signature = signatureOf(preview);
  let selectedIds = state.selected;
  // A new pull with other models starts with nothing selected.
  if (state.signature !== signature) {
    // Resetting during render makes React render again at once, and the stored signature stops a
    // second reset. The local variable is replaced too, so this pass already works with the empty
    // set.
    selectedIds = new Set();
    setState({ signature, selected: selectedIds });
  }
  const toggleModel = useCallback((id: string) => {
    setState((current) => {
      // The set is copied because React compares state by identity, and mutating the old one would
      // also alter the previous state.
      const next = new Set(current.selected);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return { ...current, selected: next };
    });
  }, []);
  const toggleAll = useCallback((ids: readonly string[]) => {
    setState((current) => {
      const next = new Set(current.selected);
      // Clears only when each given id is selected already; with one of two selected, the call
      // selects the other. Ids outside the list are untouched.
      const all = ids.length > 0 && ids.every((id) => next.has(id));
      for (const id of ids) {
        if (all) next.delete(id);
        else next.add(id);
      }
      return { ...current, selected: next };
    });
  }, []);
  // Filters the preview by the selection, so a selected id that is in neither section is not sent.
  const applySelection = async (): Promise<boolean> => {
    const toAdd = preview.added.filter((model) => selectedIds.has(model.id));
    const toRemove = preview.missing.filter((model) => selectedIds.has(model.id)).map((model) => model.id);
    if (toAdd.length === 0 && toRemove.length === 0) return false;
    setIsApplying(true);
    try {
      // The await matters: returning the bare promise would run finally, and drop isApplying,
      // before the change is done.
      return await applyModelChange({ toAdd, toRemove });
    } finally {
      setIsApplying(false);
    }
  };
  return { selectedIds, toggleModel, toggleAll, applySelection, isApplying };
}

export function filterProviderModelPullPreview(preview: ModelPullPreview, search: string): ModelPullPreview {
  // Outer spaces leave empty strings after the split, and these are dropped: '  gpt   4O ' gives
  // 'gpt' and '4o'.
  const words = search.toLocaleLowerCase().split(/\s+/).filter((word) => word !== '');
  // Returns the same object, so a blank search does not produce a new preview.
  if (words.length === 0) return preview;
  const matches = (model: PullModel) => {
    // Id and name are joined by a space, so a word cannot match across the end of one and the
    // start of the other.
    const text = `${model.modelId} ${model.name}`.toLocaleLowerCase();
    return words.every((word) => text.includes(word));
  };
  return { added: preview.added.filter(matches), missing: preview.missing.filter(matches) };
}

export type PullSection = 'added' | 'missing';
export type ProviderModelPullListItem =
  | { type: 'section'; key: string; section: PullSection; isFirstSection: boolean }
  | { type: 'model'; key: string; model: PullModel; section: PullSection };

/**
 * Flattens the preview into headers, each followed by its models. The order is always added, then
 * missing, whatever the order of visibleSections; a hidden or empty section gives no header.
 */
export function buildProviderModelPullListItems(preview: ModelPullPreview, visibleSections: readonly PullSection[]): ProviderModelPullListItem[] {
  const items: ProviderModelPullListItem[] = [];
  let first = true;
  for (const section of ['added', 'missing'] as const) {
    const models = preview[section];
    if (!visibleSections.includes(section) || models.length === 0) continue;
    items.push({ type: 'section', key: `section:${section}`, section, isFirstSection: first });
    first = false;
    // The section is part of the key, so the same id in both sections would still give two
    // distinct keys.
    for (const model of models) items.push({ type: 'model', key: `model:${section}:${model.id}`, model, section });
  }
  return items;
}

export const pullListKeyExtractor = (item: ProviderModelPullListItem) => item.key;
/**
 * A pull list row's recycling type: section headers and model rows are drawn apart.
 * @public
 */
export const getPullListItemType = (item: ProviderModelPullListItem) => item.type;
