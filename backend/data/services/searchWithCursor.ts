// The candidate scan behind content search: rows come newest first in chunks, narrowed by the
// trigram index where the terms allow it, and every candidate is confirmed in memory.
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { loggerService } from '../../services/logger/index.ts';
import { asNumericKey, encodeCursor, parseCursor, type DecodedCursor } from './keysetCursor.ts';
import { buildHitMatcher, buildKeywordRegexes, splitKeywordsToTerms, type SearchMatchMode } from './utils/searchSnippet.ts';

const log = loggerService.withContext('FtsSearch');

export const SEARCH_SCAN_DEFAULT_LIMIT = 500;
export const SEARCH_SCAN_MAX_CANDIDATES = 5000;
export const SEARCH_SCAN_MAX_CANDIDATES_WITHOUT_INDEX = 500;
export const SEARCH_SCAN_CHUNK = 200;
/** The trigram index serves LIKE only for terms of at least three code points. */
export const FTS_MIN_TERM_LENGTH = 3;

export interface SearchPosition {
  createdAt: number;
  id: string;
}

export interface SearchCursorConfig {
  errorMessage: string;
  fieldMessage: string;
}

export function encodeSearchCursor(createdAt: number, id: string): string {
  return encodeCursor(createdAt, id);
}

/** An unreadable search cursor is an error, not a restart. */
export function decodeSearchCursor(text: string, config: SearchCursorConfig): SearchPosition {
  const decoded = parseCursor(text, asNumericKey);
  if (!decoded) throw DataApiErrorFactory.validation({ cursor: [config.fieldMessage] }, config.errorMessage);
  return { createdAt: decoded.key, id: decoded.id };
}

/** @public The pattern a LIKE condition on the index takes for a term. */
export function buildFtsLikePattern(term: string): string {
  return `%${term}%`;
}

export function getCreatedAtFromMs(iso: string | null | undefined): number | undefined {
  if (!iso) return undefined;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Terms that may go to the index: long enough, and without LIKE wildcards that would act as such. */
export function indexableTerms(terms: readonly string[]): string[] {
  return terms.filter((term) => [...term].length >= FTS_MIN_TERM_LENGTH && !term.includes('%') && !term.includes('_'));
}

export interface SearchWithCursorOptions<Row, Item> {
  q: string;
  cursor?: string | undefined;
  cursorConfig: SearchCursorConfig;
  createdAtFrom?: string | undefined;
  limit?: number | undefined;
  maxCandidates?: number | undefined;
  signal?: AbortSignal | undefined;
  /** `ftsConditions` are the terms the index narrows by; the others are matched in memory only. */
  fetchRows(request: {
    chunkSize: number;
    createdAtFromMs: number | undefined;
    cursor: DecodedCursor<number> | undefined;
    ftsConditions: string[];
  }): Promise<Row[]>;
  getCursor(row: Row): SearchPosition;
  getSearchableText(row: Row): string;
  mapRow(row: Row, match: { matchMode: SearchMatchMode; snippet: string; terms: string[] }): { item: Item; sort: SearchPosition };
  buildSnippet?: (text: string, terms: string[], matchMode: SearchMatchMode) => string;
}

export interface SearchPage<Item> {
  items: Item[];
  nextCursor?: string;
}

export async function searchWithCursor<Row, Item>(options: SearchWithCursorOptions<Row, Item>): Promise<SearchPage<Item>> {
  const terms = splitKeywordsToTerms(options.q);
  if (terms.length === 0) return { items: [] };
  const matchMode: SearchMatchMode = 'substring';
  const customSnippet = options.buildSnippet;
  // With the standard snippet, the test and the snippet share one pass over each text.
  const matchers = customSnippet ? buildKeywordRegexes(terms, { matchMode }) : [];
  const hitMatcher = customSnippet ? undefined : buildHitMatcher(terms, matchMode);
  const limit = options.limit ?? SEARCH_SCAN_DEFAULT_LIMIT;
  const target = limit + 1;
  const ftsConditions = indexableTerms(terms);
  let position: SearchPosition | undefined = options.cursor ? decodeSearchCursor(options.cursor, options.cursorConfig) : undefined;
  const createdAtFromMs = getCreatedAtFromMs(options.createdAtFrom);
  const maxCandidates = options.maxCandidates ?? SEARCH_SCAN_MAX_CANDIDATES;
  const budget = ftsConditions.length > 0 ? maxCandidates : Math.min(maxCandidates, SEARCH_SCAN_MAX_CANDIDATES_WITHOUT_INDEX);

  const hits: Array<{ item: Item; sort: SearchPosition }> = [];
  let scanned = 0;
  let exhausted = false;
  for (;;) {
    options.signal?.throwIfAborted();
    const chunkSize = Math.min(SEARCH_SCAN_CHUNK, budget - scanned);
    const rows = await options.fetchRows({
      chunkSize,
      createdAtFromMs,
      cursor: position ? { key: position.createdAt, id: position.id } : undefined,
      ftsConditions,
    });
    options.signal?.throwIfAborted();
    exhausted = rows.length < chunkSize;
    if (rows.length === 0) break;
    for (const row of rows) {
      position = options.getCursor(row);
      scanned += 1;
      const text = options.getSearchableText(row);
      if (text === '') continue;
      let snippet: string | undefined;
      if (hitMatcher) snippet = hitMatcher.snippetOf(text);
      else if (
        matchers.every((matcher) => {
          matcher.lastIndex = 0;
          return matcher.test(text);
        })
      )
        snippet = customSnippet!(text, terms, matchMode);
      if (snippet === undefined) continue;
      hits.push(options.mapRow(row, { matchMode, snippet, terms }));
      if (hits.length >= target) break;
    }
    if (hits.length >= target || exhausted) break;
    if (scanned >= budget) {
      log.debug('Search candidate scan continues on the next page', { limit, maxCandidates: budget, scannedCandidates: scanned, termCount: terms.length });
      break;
    }
  }

  const items = hits.slice(0, limit).map((hit) => hit.item);
  let next: SearchPosition | undefined;
  if (hits.length > limit) next = hits[limit - 1]!.sort;
  else if (!exhausted) next = position;
  return next ? { items, nextCursor: encodeSearchCursor(next.createdAt, next.id) } : { items };
}
