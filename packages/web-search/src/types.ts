/*
 * Defines the data that passes between callers, protocols and the HTTP layer. A call is joined
 * with a transport and a resolved host into a context, from which a protocol makes transport
 * requests and returns results. Validation describes a bad call as a list of issues.
 */
import type { WebSearchCapability, WebSearchProviderCatalogEntry } from './catalog.ts';

export interface WebSearchCallConfig {
  apiHost?: string;
  maxResults?: number;
  engines?: string[];
  excludeDomains?: string[];
  maxCharacters?: number;
}

export interface WebSearchCredentials {
  apiKey?: string;
  basicAuth?: { username: string; password: string };
}

/** One request to one provider for one input. */
export interface WebSearchCall {
  providerId: string;
  capability: WebSearchCapability;
  input: string;
  config: WebSearchCallConfig;
  credentials?: WebSearchCredentials;
  /**
   * Must be a finite number above zero when set.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface WebSearchResult {
  title: string;
  content: string;
  url: string;
  /**
   * The input as the call gave it, untrimmed, so a result can be matched to its call.
   */
  sourceInput: string;
  truncated?: boolean;
}

export interface WebSearchTransportRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface WebSearchTransportResponse {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
  bodyText: string;
}

/** The HTTP port of the protocols: every status is a response; only a failure to get one throws. */
export interface WebSearchTransport {
  request(request: WebSearchTransportRequest): Promise<WebSearchTransportResponse>;
}

export interface WebSearchProtocolContext {
  call: WebSearchCall;
  transport: WebSearchTransport;
  /**
   * Filled by the runner from resolveApiHost, so protocols read this and not config.apiHost.
   */
  apiHost: string;
}

export interface WebSearchProviderProtocol {
  metadata: WebSearchProviderCatalogEntry;
  execute(context: WebSearchProtocolContext): Promise<WebSearchResult[]>;
}

export interface WebSearchCallIssue {
  code: string;
  path: string[];
  message: string;
}
