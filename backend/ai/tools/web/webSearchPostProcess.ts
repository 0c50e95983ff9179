// What the user's compression settings do to a response before a tool sees it, and the bound on
// the pages that web_fetch gathers one URL at a time.
import type { WebSearchResult } from '@zidevururi/web-search';
import type { WebSearchRuntimeConfig } from './webSearchConfig.ts';
import type { WebSearchResponse } from './webSearchResponse.ts';

/** Cuts between code points, never inside a surrogate pair. */
function cut(text: string, limit: number): string {
  const end = Math.max(0, Math.floor(limit));
  if (text.length <= end) return text;
  const high = text.charCodeAt(end - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? end - 1 : end);
}

/** "cutoff" (the default) cuts each result's content to the cut-off limit; "none" leaves results whole. */
export function postProcessWebSearchResponse(response: WebSearchResponse, runtime: WebSearchRuntimeConfig): { response: WebSearchResponse } {
  if (runtime.compression.method === 'none') return { response };
  const limit = runtime.compression.cutoffLimit;
  let changed = false;
  const results = response.results.map((result) => {
    if (result.content.length <= limit) return result;
    changed = true;
    return { ...result, content: cut(result.content, limit), truncated: true };
  });
  return { response: changed ? { ...response, results } : response };
}

export const WEB_FETCH_RESULTS_MAX_CHARACTERS = 60_000;

/** The combined fetched pages, cut so that together they stay within the budget. */
export function boundWebFetchResults<T extends Pick<WebSearchResult, 'content' | 'truncated'>>(items: readonly T[], budget = WEB_FETCH_RESULTS_MAX_CHARACTERS): T[] {
  let left = budget;
  return items.map((item) => {
    if (item.content.length <= left) {
      left -= item.content.length;
      return item;
    }
    const content = cut(item.content, left);
    left = 0;
    return { ...item, content, truncated: true };
  });
}

/** One input per non-blank keyword, its runs of white space folded. */
export function normalizeWebSearchKeywords(keywords: readonly unknown[]): string[] {
  return keywords.filter((keyword): keyword is string => typeof keyword === 'string').map((keyword) => keyword.replace(/\s+/gu, ' ').trim()).filter((keyword) => keyword !== '');
}

/** One input per distinct non-blank URL, trimmed, in the caller's order. */
export function normalizeWebSearchUrls(urls: readonly unknown[]): string[] {
  return [...new Set(urls.filter((url): url is string => typeof url === 'string').map((url) => url.trim()).filter((url) => url !== ''))];
}
