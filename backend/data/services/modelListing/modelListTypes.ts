// What a provider's own model catalogue is read into, and what the caller lends the fetchers.
import type { EndpointType, ModelCapability } from '@vesper/model-registry';
import type { AuthConfig, Provider } from '@vesper/shared/data/providers/providerTypes';
import type { VertexAuthClient } from '../../../ai/vertex/VertexAuthClient.ts';

/** The provider fields the fetchers read. */
export type ModelListProvider = Pick<Provider, 'id' | 'authType' | 'endpointConfigs' | 'settings'> &
  Partial<Pick<Provider, 'presetProviderId' | 'defaultChatEndpoint'>>;

export interface ListedModel {
  id: string;
  providerId: string;
  apiModelId: string;
  name: string;
  group: string;
  ownedBy?: string;
  description?: string;
  capabilities: ModelCapability[];
  supportsStreaming: true;
  isEnabled: true;
  isHidden: false;
  endpointTypes?: EndpointType[];
}

export type ModelListDiagnosticCode =
  | 'model-list-failed'
  | 'optional-model-list-failed'
  | 'vertex-config-invalid'
  | 'vertex-auth-failed'
  | 'vertex-publisher-failed';

export interface ModelListDiagnostic {
  code: ModelListDiagnosticCode;
  providerId: string;
  error: unknown;
  endpoint?: string;
  publisher?: string;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Hosts of the fixed outside catalogues; settings so that tests can point them at loopback. */
export interface ModelListEndpoints {
  githubModelsBaseUrl: string;
  openRouterBaseUrl: string;
  vercelGatewayBaseUrl: string;
  /** Host name of the Vertex AI platform; regional hosts prefix it with "<location>-". */
  vertexPlatformHost: string;
}

export const DEFAULT_MODEL_LIST_ENDPOINTS: Readonly<ModelListEndpoints> = Object.freeze({
  githubModelsBaseUrl: 'https://models.github.ai',
  openRouterBaseUrl: 'https://openrouter.ai',
  vercelGatewayBaseUrl: 'https://ai-gateway.vercel.sh',
  vertexPlatformHost: 'aiplatform.googleapis.com',
});

export interface ModelListContext {
  getRotatedApiKey: (providerId: string) => string | Promise<string>;
  appHeaders?: Record<string, string>;
  diagnostics?: (event: ModelListDiagnostic) => void;
  getAuthConfig?: (providerId: string) => AuthConfig | null | undefined | Promise<AuthConfig | null | undefined>;
  /** The Vertex token client's header source (`VertexAuthClient.getAuthorizationHeaders`). */
  getVertexAuthHeaders?: VertexAuthClient['getAuthorizationHeaders'];
  getCopilotToken?: (headers: Record<string, string>, signal?: AbortSignal) => Promise<string>;
  /** The request function; the platform's fetch by default. */
  fetch?: FetchLike;
  endpoints?: Partial<ModelListEndpoints>;
}

export interface ModelListOptions {
  throwOnError?: boolean;
}

export interface ModelListFetcher {
  readonly name: string;
  match(provider: ModelListProvider): boolean;
  fetch(provider: ModelListProvider, context: ModelListContext, signal: AbortSignal | undefined, options: ModelListOptions): Promise<ListedModel[]>;
}
