// What the resource route families (models, providers and the families still to land) need of
// the backend services. Merged into `DataApiHandlerDependencies`, all optional: a family whose
// service is absent answers "NOT_AVAILABLE".
import type { ListedApiKey } from '../services/provider/providerService.ts';

/**
 * Services may answer directly or through a promise.
 */
type MaybePromise<T> = T | Promise<T>;

/**
 * The two halves of a unique model id: 'p::a' becomes providerId 'p' and modelId 'a'.
 */
export interface ModelKeyInput {
  providerId: string;
  modelId: string;
}

/**
 * `id` is the unique form with the provider in front, such as 'p::chat'.
 */
export interface ModelRecordLike {
  id: string;
  imageGeneration?: unknown;
}

export interface ModelsDependency {
  /**
   * The filter has no field for system support; that choice is made on the returned list through
   * `SystemModelSupportDependency`.
   */
  list(filter: { providerId?: string; enabled?: boolean; capability?: string }): MaybePromise<ModelRecordLike[]>;
  createDtos(records: readonly Record<string, unknown>[]): MaybePromise<unknown>;
  bulkUpdate(items: readonly (ModelKeyInput & { patch: Record<string, unknown> })[]): MaybePromise<unknown>;
  bulkDelete(keys: readonly ModelKeyInput[]): MaybePromise<unknown>;
  getByKey(providerId: string, modelId: string): MaybePromise<unknown>;
  update(providerId: string, modelId: string, patch: Record<string, unknown>): MaybePromise<unknown>;
  deleteByKey(providerId: string, modelId: string): MaybePromise<unknown>;
  /**
   * Takes model ids without the provider part, while the records it answers carry the unique form.
   */
  resolveRegistryModels(providerId: string, modelIds: readonly string[]): MaybePromise<ModelRecordLike[]>;
}

export interface SystemModelSupportDependency {
  /** The models of the list the app can run. */
  filter<M extends ModelRecordLike>(models: readonly M[]): MaybePromise<M[]>;
}

export interface ProvidersDependency {
  list(query: Record<string, unknown>): MaybePromise<unknown>;
  listPage(query: Record<string, unknown>): MaybePromise<unknown>;
  create(input: unknown): MaybePromise<unknown>;
  getByProviderId(providerId: string): MaybePromise<unknown>;
  update(providerId: string, patch: unknown): MaybePromise<unknown>;
  delete(providerId: string): MaybePromise<unknown>;
  /**
   * The keys come wrapped in an object here, whereas the api-keys route answers the bare list.
   */
  listApiKeys(providerId: string, query: Record<string, unknown>): MaybePromise<{ keys: ListedApiKey[] }>;
  replaceApiKeys(providerId: string, keys: unknown): MaybePromise<unknown>;
  updateApiKey(providerId: string, keyId: string, patch: unknown): MaybePromise<unknown>;
  /** The masked form only: screens never see credentials. */
  getAuthConfig(providerId: string): MaybePromise<unknown>;
}

/**
 * Called after the provider row is deleted. A rejection does not turn the finished delete into a
 * failure.
 */
export interface ProviderAccountsDependency {
  forget(providerId: string): Promise<void>;
}

export interface ResourceHandlerDependencies {
  models?: ModelsDependency;
  systemModelSupport?: SystemModelSupportDependency;
  providers?: ProvidersDependency;
  providerAccounts?: ProviderAccountsDependency;
}

/**
 * Merges the fields into the interface of that module, so handlers see them without importing this
 * one. The body stays empty because `extends` brings the members in.
 */
declare module './handlerDependencies.ts' {
  interface DataApiHandlerDependencies extends ResourceHandlerDependencies {}
}
