/*
 * Describes the two built-in web tools as data: what each looks like, which page it opens and
 * which preference holds its provider. Names and summaries are translation keys, to be looked up
 * where they are shown.
 */
import type { WebSearchCapabilityName } from '@vesper/shared/contracts/webSearch';
import type { ComponentType } from 'react';
import { GlobeIcon, PageIcon } from '../plugins/pluginGlyphs.tsx';

export type BuiltinToolId = 'webSearch' | 'fetchUrls';

export interface BuiltinTool {
  capability: WebSearchCapabilityName;
  glyph: ComponentType<{ size?: number; color?: string }>;
  nameKey: string;
  summaryKey: string;
  pathname: string;
  providerLabelKey: string;
  /** The preference that names the capability's provider. */
  providerPreference: 'chat.web_search.default_search_keywords_provider' | 'chat.web_search.default_fetch_urls_provider';
}

/**
 * A tool's id and its capability are separate names: the tool 'webSearch' has the capability
 * 'searchKeywords', so one cannot stand in for the other.
 */
export const BUILTIN_TOOLS: Readonly<Record<BuiltinToolId, BuiltinTool>> = Object.freeze({
  webSearch: {
    capability: 'searchKeywords',
    glyph: GlobeIcon,
    nameKey: 'plugins.builtinTools.webSearch.name',
    summaryKey: 'plugins.builtinTools.webSearch.summary',
    pathname: '/plugins/tools/web-search',
    providerLabelKey: 'settings.websearch.provider.selection',
    providerPreference: 'chat.web_search.default_search_keywords_provider',
  },
  fetchUrls: {
    capability: 'fetchUrls',
    glyph: PageIcon,
    nameKey: 'plugins.builtinTools.fetchUrls.name',
    summaryKey: 'plugins.builtinTools.fetchUrls.summary',
    pathname: '/plugins/tools/fetch-urls',
    providerLabelKey: 'settings.websearch.fetchUrlsProvider',
    providerPreference: 'chat.web_search.default_fetch_urls_provider',
  },
});

/**
 * Fixes the order of the tools. The type accepts a list that lacks an id, so a new tool has to be
 * added here as well.
 */
export const BUILTIN_TOOL_IDS: readonly BuiltinToolId[] = Object.freeze(['webSearch', 'fetchUrls']);
