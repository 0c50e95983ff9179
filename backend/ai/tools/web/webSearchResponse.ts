import type { WebSearchCapability, WebSearchFailure, WebSearchResult } from '@zidevururi/web-search';

export interface WebSearchResponse {
  /** The inputs joined by " | ". */
  query: string;
  providerId: string;
  capability: WebSearchCapability;
  inputs: string[];
  results: WebSearchResult[];
  /** Absent when no input failed. */
  failures?: WebSearchFailure[];
}
