// Asks a provider's own API which models it offers. Quiet by default (an empty list on failure,
// reported to diagnostics); with `throwOnError` the failure reaches the caller.
import { loggerService } from '../../../services/logger/index.ts';
import { MODEL_LIST_FETCHERS } from './modelListFetchers.ts';
import type { ListedModel, ModelListContext, ModelListOptions, ModelListProvider } from './modelListTypes.ts';
import { emitModelListDiagnostic } from './vertexListing.ts';

const log = loggerService.withContext('ModelListing');

export function findModelListFetcher(provider: ModelListProvider) {
  // The last fetcher accepts every provider.
  return MODEL_LIST_FETCHERS.find((candidate) => candidate.match(provider))!;
}

export async function listModels(
  provider: ModelListProvider,
  context: ModelListContext,
  signal?: AbortSignal,
  options: ModelListOptions = {},
): Promise<ListedModel[]> {
  try {
    signal?.throwIfAborted();
    return await findModelListFetcher(provider).fetch(provider, context, signal, options);
  } catch (error) {
    emitModelListDiagnostic(context, { code: 'model-list-failed', providerId: provider.id, error });
    if (options.throwOnError) throw error;
    // Only background refreshes ask quietly; their failure is still worth a line in the log.
    log.warn('Model list request failed; answering an empty list', error, { providerId: provider.id });
    return [];
  }
}
