// Selection and deletion of a provider's models; default models are sent to their settings instead.
import { useQueryClient } from '@tanstack/react-query';
import { useAlert, useToast } from '@vesper/ui';
import { useCallback, useMemo, useRef, useState } from 'react';
import { isDataApiError } from '@vesper/shared/data/api/dataApiError';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { MODEL_SETTING_KIND_TITLE_KEYS, MODEL_SETTING_KINDS, useModelSettingSelections } from '../../components/ModelPicker/index.ts';
import { useMutation } from '../../data/api/queryHooks.ts';
import { MODELS_DELETE_MAX_IDS, type ProviderModel } from './providerModelList.ts';
import { refreshProviderModelQueries } from './refreshProviderModelQueries.ts';
import './modelTexts.ts';

/**
 * `isSelecting` is separate from `selectedIds` because selection mode can be on with nothing
 * selected. All the actions do nothing while a deletion runs.
 */
export interface ProviderModelManagement {
  isSelecting: boolean;
  selectedIds: ReadonlySet<string>;
  isDeleting: boolean;
  beginSelection(model?: ProviderModel): void;
  finishSelection(): void;
  toggleModel(id: string): void;
  toggleAll(): void;
  /**
   * Without an argument the current selection is deleted. A given list is used in its place, but a
   * successful deletion ends selection mode either way.
   */
  requestDelete(models?: ProviderModel[]): void;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** One line per model and setting kind that names it, in the kinds' order. */
export function getProtectedModelLines(models: readonly ProviderModel[], selections: Record<string, string | null | undefined>, t: Translate): string[] {
  const lines: string[] = [];
  for (const model of models) {
    for (const kind of MODEL_SETTING_KINDS) {
      // A model named by two settings yields two lines. A setting that is `null` or `undefined`
      // never equals an id and adds none.
      if (selections[kind] === model.id) lines.push(`${model.name} · ${t(MODEL_SETTING_KIND_TITLE_KEYS[kind])}`);
    }
  }
  return lines;
}

export function useProviderModelManagement(providerId: string, models: readonly ProviderModel[], visibleModels: readonly ProviderModel[], onDeleted?: () => void): ProviderModelManagement {
  const { t } = useTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const router = useAppRouter();
  const queryClient = useQueryClient();
  const { selections } = useModelSettingSelections();
  const deleteModels = useMutation('DELETE', '/models');
  // `null` means selection mode is off; an empty set means it is on with nothing chosen.
  const [selection, setSelection] = useState<ReadonlySet<string> | null>(null);
  const [isDeleting, setIsDeleting] = useState(false);
  // Read and written synchronously, so a second confirmation is dropped before the flag has rendered.
  const inFlight = useRef(false);

  // Only ids of models still in the list count: with `a` and `b` selected and `a` gone from
  // `models`, this holds just `b`, although the raw `selection` still has both.
  const selectedIds = useMemo(() => new Set(models.filter((model) => selection?.has(model.id)).map((model) => model.id)), [models, selection]);
  const limitToast = useCallback(() => toast.show({ label: t('settings.provider.models.management.limit', { count: MODELS_DELETE_MAX_IDS }), variant: 'warning' }), [t, toast]);

  const runDelete = useCallback(
    async (list: readonly ProviderModel[]) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setIsDeleting(true);
      try {
        // The inner block settles success or failure, while the outer `finally` frees the flag on
        // each path, including the early `return` after a failure.
        try {
          await deleteModels.trigger({ query: { ids: list.map((model) => model.id) } });
          await refreshProviderModelQueries(queryClient, providerId);
        } catch (error) {
          // The lists are refreshed after a failure too, so that they follow what the host holds
          // now. An error of this refresh is swallowed, otherwise the toast below would not
          // appear.
          await refreshProviderModelQueries(queryClient, providerId).catch(() => undefined);
          // The host can refuse a default model even though the check before the dialog found
          // none; that refusal has its own text, and other errors read as a failed deletion.
          const key = isDataApiError(error) && error.code === 'INVALID_OPERATION' ? 'settings.provider.models.management.protectedTitle' : 'settings.provider.models.management.deleteFailed';
          toast.show({ label: t(key), variant: 'danger' });
          // Leaves the selection untouched, so the same models can be tried again.
          return;
        }
        setSelection(null);
        toast.show({ label: t('settings.provider.models.management.deleted', { count: list.length }), variant: 'success' });
        onDeleted?.();
      } finally {
        inFlight.current = false;
        setIsDeleting(false);
      }
    },
    [deleteModels, onDeleted, providerId, queryClient, t, toast],
  );

  return useMemo<ProviderModelManagement>(
    () => ({
      isSelecting: selection !== null,
      selectedIds,
      isDeleting,
      // Replaces an earlier selection instead of adding to it; without a model, selection mode
      // starts empty.
      beginSelection: (model) => {
        if (!inFlight.current) setSelection(new Set(model ? [model.id] : []));
      },
      finishSelection: () => {
        if (!inFlight.current) setSelection(null);
      },
      toggleModel: (id) => {
        if (inFlight.current) return;
        // The updater form lets several toggles in one batch build on each other. The set is
        // copied because React skips the render when it gets the same object back. From `null`,
        // the first toggle also turns selection mode on.
        setSelection((current) => {
          const next = new Set(current ?? []);
          if (next.has(id)) next.delete(id);
          else next.add(id);
          return next;
        });
      },
      toggleAll: () => {
        if (inFlight.current) return;
        // Tested before choosing between filling and clearing, so a visible list over the limit
        // leaves the selection as it is in both cases.
        if (visibleModels.length > MODELS_DELETE_MAX_IDS) return void limitToast();
        // Both outcomes replace the whole selection, so selected models that aren't visible drop
        // out of it. With no visible models `every` is true and the result is an empty set.
        const all = visibleModels.every((model) => selectedIds.has(model.id));
        setSelection(all ? new Set() : new Set(visibleModels.map((model) => model.id)));
      },
      requestDelete: (given) => {
        if (inFlight.current) return;
        const list = given ?? models.filter((model) => selectedIds.has(model.id));
        if (list.length === 0) return;
        if (list.length > MODELS_DELETE_MAX_IDS) return void limitToast();
        const lines = getProtectedModelLines(list, selections, t);
        // A single protected model holds back the whole list: for `[a, b]` with `a` as a default,
        // the dialog offers the model settings and `b` isn't deleted either.
        if (lines.length > 0) {
          alert.confirm({
            title: t('settings.provider.models.management.protectedTitle'),
            description: t('settings.provider.models.management.protectedDescription', { models: lines.join('\n') }),
            confirmLabel: t('settings.provider.models.management.manageDefaults'),
            onConfirm: () => router.push('/settings/model'),
          });
          return;
        }
        alert.confirm({
          title: t('settings.provider.models.management.deleteTitle', { count: list.length }),
          description: t('settings.provider.models.management.deleteDescription'),
          confirmLabel: t('common.delete'),
          role: 'destructive',
          // The list is fixed when the dialog opens, so a later change of the selection doesn't
          // alter what gets deleted.
          onConfirm: () => void runDelete(list),
        });
      },
    }),
    [alert, isDeleting, limitToast, models, router, runDelete, selectedIds, selection, selections, t, visibleModels],
  );
}
