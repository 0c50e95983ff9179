import { useAlert } from '@vesper/ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import type { ApiKeyEntry } from '../config/apiKeyEntries.ts';
import type { ConfigurationModel } from './useSavedProviderConfiguration.ts';

export const providerModelCheckTimeoutMs = 15_000;

export interface ProviderModelHealthStatus {
  model: ConfigurationModel;
  status: 'pending' | 'checking' | 'success' | 'failed';
  latency?: number;
  reason?: string;
  error?: string;
}

/**
 * The alert of a failed check: what the reason means (a refused key says the provider refused it),
 * else the failure's own message, else the plain failed text.
 */
function describeCheckFailure(status: Pick<ProviderModelHealthStatus, 'reason' | 'error'>, t: (key: string, options?: Record<string, unknown>) => string): { title: string; description: string } {
  const reasonText = status.reason ? t(`onboarding.check.${status.reason}`, { defaultValue: t('onboarding.check.unknown') }) : undefined;
  return { title: t('settings.provider.models.checkFailed'), description: reasonText || status.error || t('settings.provider.models.checkFailedStatus') };
}

/** @public */
export function createProviderModelHealthPendingStatuses(models: readonly ConfigurationModel[]): ProviderModelHealthStatus[] {
  return models.map((model) => ({ model, status: 'pending' }));
}

export function resolveProviderModelCheckModel(models: readonly ConfigurationModel[], selectedId: string | undefined): ConfigurationModel | undefined {
  return models.find((model) => model.id === selectedId) ?? models[0];
}

interface CheckState {
  isChecking: boolean;
  modelStatus?: ProviderModelHealthStatus;
  providerId: string;
  selectionKey: string;
}

/** One model's connection check at a time; a newer check or the section going away silences an older one. */
export function useProviderModelCheck({ providerId, models, apiKeys, selectedModelId }: { providerId: string; models: readonly ConfigurationModel[]; apiKeys: readonly ApiKeyEntry[]; selectedModelId?: string }) {
  const { t } = useTranslation();
  const { alert } = useAlert();
  const modelsModule = useBackendModule('models');
  const selectedModel = resolveProviderModelCheckModel(models, selectedModelId);
  const selectedApiKey = apiKeys.find((entry) => entry.isEnabled);
  const selectionKey = `${selectedModel?.id ?? ''}|${selectedApiKey?.id ?? ''}`;
  const [state, setState] = useState<CheckState>({ isChecking: false, providerId, selectionKey: '' });
  const counter = useRef(0);
  const abort = useRef<AbortController | undefined>(undefined);

  useEffect(
    () => () => {
      abort.current?.abort();
      counter.current += 1;
    },
    [],
  );

  const ours = state.providerId === providerId;
  const isChecking = ours && state.isChecking;
  const modelStatus: ProviderModelHealthStatus | undefined =
    ours && state.selectionKey === selectionKey && state.modelStatus ? state.modelStatus : selectedModel ? { model: selectedModel, status: 'pending' } : undefined;

  const startCheck = useCallback(async () => {
    if (!providerId || !selectedModel || isChecking) return;
    abort.current?.abort();
    const controller = new AbortController();
    abort.current = controller;
    const number = ++counter.current;
    const latest = () => counter.current === number;
    const base = { providerId, selectionKey };
    setState({ ...base, isChecking: true, modelStatus: { model: selectedModel, status: 'checking' } });
    const showFailure = (failure: Pick<ProviderModelHealthStatus, 'reason' | 'error'>) => alert.show(describeCheckFailure(failure, t));
    try {
      const statuses = (await modelsModule.checkHealth({
        providerId,
        modelIds: [selectedModel.id],
        ...(selectedApiKey ? { apiKey: selectedApiKey.key } : {}),
        timeoutMs: providerModelCheckTimeoutMs,
        signal: controller.signal,
        onResult: (status: ProviderModelHealthStatus) => {
          if (latest()) setState({ ...base, isChecking: true, modelStatus: status });
        },
      })) as ProviderModelHealthStatus[];
      if (!latest()) return;
      const status = statuses[0] ?? { model: selectedModel, status: 'failed' as const };
      setState({ ...base, isChecking: false, modelStatus: status });
      if (status.status !== 'success') {
        showFailure(status);
      }
    } catch (error) {
      if (controller.signal.aborted || !latest()) return;
      const message = error instanceof Error ? error.message : '';
      setState({ ...base, isChecking: false, modelStatus: { model: selectedModel, status: 'failed', error: message } });
      showFailure({ error: message });
    } finally {
      if (latest()) {
        abort.current = undefined;
        setState((current) => (current.isChecking ? { ...current, isChecking: false } : current));
      }
    }
  }, [alert, isChecking, modelsModule, providerId, selectedApiKey, selectedModel, selectionKey, t]);

  return { selectedModel, selectedApiKey, isChecking, modelStatus, startCheck };
}
