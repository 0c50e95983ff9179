// Opening discovery results, the popular list, and the discovery search over the app search.
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { BazaarListing, SkillCandidateView, SkillDiscoveryResult, SkillDiscoverySource, VevudadeListing, VevudadeListingDetail, VevudadeListingPage } from '@vesper/shared/contracts/agentScreens';
import { parseVevudadeSkillUrl } from '@vesper/shared/contracts/vevudadeSkillLinks';
import { useCallback } from 'react';
import { Text, View } from 'react-native';
import type { AppSearchPage } from '../navigation/search/appSearchSession.ts';
import { useAppSearch } from '../navigation/search/useAppSearch.ts';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { appI18n, useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { SkillSourceFilter } from './SkillSourceFilter.tsx';
import { cursorOffset, fromCandidate, fromListing, fromVevudade, nextOffsetCursor } from './skillDiscovery.ts';
import './texts.ts';

type SkillsModule = ReturnType<typeof useBackendModule<'skills'>>;

/**
 * Five minutes in milliseconds, the unit the query library expects.
 */
export const POPULAR_SKILLS_STALE_MS = 300_000;

/**
 * While the cached list is younger than the stale time, fetching with these options returns it
 * without asking the backend. A failed request is not retried.
 */
export function popularSkillsQueryOptions(skills: SkillsModule) {
  return {
    queryKey: ['skills', 'popular'] as const,
    queryFn: async ({ signal }: { signal: AbortSignal }) => (await skills.popular(signal)) as BazaarListing[],
    retry: false,
    staleTime: POPULAR_SKILLS_STALE_MS,
  };
}

/**
 * The resolved language is the one texts are actually found in; the requested language stands in
 * while none is resolved.
 */
export function resolvedLanguage(): string {
  return appI18n.resolvedLanguage ?? appI18n.language;
}

export function useDiscoveryResult() {
  const router = useAppRouter();
  const open = useCallback(
    (result: SkillDiscoveryResult) => {
      // A catalogue listing has its own page, so a marketplace id takes precedence over a
      // candidate id or link.
      if (result.marketplaceId) return router.push('/skills/marketplace/[marketplaceId]', { marketplaceId: result.marketplaceId });
      // An already resolved candidate is opened by its id, and the link is passed only when there
      // is none. A row with "cand-a" therefore sends no url, which avoids resolving the link
      // again. Name and description go along in both cases.
      router.push('/skills/candidate', { ...(result.candidateId ? { candidateId: result.candidateId } : { url: result.url }), name: result.name, description: result.description });
    },
    [router],
  );
  // The language is read on each call, not when the callback is created, so the callback can stay
  // stable.
  const fromVevudadeListing = useCallback((listing: VevudadeListing) => fromVevudade(listing, resolvedLanguage()), []);
  return { fromVevudade: fromVevudadeListing, open };
}

function ResultRow({ item }: { item: SkillDiscoveryResult }) {
  return (
    <View className="gap-0.5 py-1">
      <Text numberOfLines={1} className="text-base text-foreground">
        {item.name}
      </Text>
      {item.description ? (
        <Text numberOfLines={2} className="text-sm text-muted-foreground">
          {item.description}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Wraps the rows in a page with a single group. The cursor is set on both the group and the page,
 * and both keys are left out when there is no next page. The cursor "0" would still count, being a
 * non-empty string.
 */
const group = (key: string, items: SkillDiscoveryResult[], nextCursor?: string): AppSearchPage<SkillDiscoveryResult> => ({ groups: [{ key, items, ...(nextCursor ? { nextCursor } : {}) }], ...(nextCursor ? { nextCursor } : {}) });

export interface DiscoveryLoaders {
  loadRecent(input: { filters: SkillDiscoverySource; signal: AbortSignal; cursor?: string }): Promise<AppSearchPage<SkillDiscoveryResult>>;
  search(input: { query: string; filters: SkillDiscoverySource; signal: AbortSignal; cursor?: string }): Promise<AppSearchPage<SkillDiscoveryResult>>;
}

/** The discovery search's reads, apart from the screen so they can be checked alone. */
export function createDiscoveryLoaders(skills: SkillsModule, queryClient: QueryClient, language: () => string): DiscoveryLoaders {
  // Serves both browsing and keyword search. An empty query is left out of the request, the string
  // cursor becomes an offset and the next offset becomes a cursor again: "20" asks for offset 20,
  // and a null next offset ends the paging.
  const vevudadePage = async (query: string | undefined, cursor: string | undefined, signal: AbortSignal) => {
    const page = (await skills.listVevudade({ ...(query ? { query } : {}), offset: cursorOffset(cursor) }, signal)) as VevudadeListingPage;
    return group('vevudade', page.items.map((item) => fromVevudade(item, language())), nextOffsetCursor(page.nextOffset));
  };
  return {
    loadRecent: async ({ filters, signal, cursor }) => {
      // Popular skills come through the query cache and have no cursor, so they form one complete
      // page.
      if (filters === 'bazaar') return group('popular', (await queryClient.fetchQuery(popularSkillsQueryOptions(skills))).map(fromListing));
      return vevudadePage(undefined, cursor, signal);
    },
    search: async ({ query, filters, signal, cursor }) => {
      // A pasted https link is handled before the filter is considered, so it gives the same
      // result for either source. Plain http does not match and is searched as keywords.
      if (/^https:\/\//i.test(query)) {
        // Catalogue links are tested first, as they name a listing directly. Every other https
        // link goes to the resolver below.
        if (parseVevudadeSkillUrl(query)) {
          const parsed = parseVevudadeSkillUrl(query)!;
          const listing = (await skills.getVevudade(parsed.id, signal)) as VevudadeListingDetail;
          // A listing without full mobile support gives an empty group, so the search shows no
          // result instead of failing.
          return group('url', listing.mobileSupport === 'supported' ? [fromVevudade(listing, language())] : []);
        }
        // One link can resolve to several skills, for instance a repository with three of them,
        // and each becomes its own row.
        const candidates = (await skills.resolve(query, signal)) as SkillCandidateView[];
        return group('url', candidates.map(fromCandidate));
      }
      // These matches come back as one list without a cursor, unlike the catalogue search below.
      if (filters === 'bazaar') return group('bazaar', ((await skills.searchBazaar(query, signal)) as BazaarListing[]).map(fromListing));
      return vevudadePage(query, cursor, signal);
    },
  };
}

/**
 * Returns a callback that opens the app search and waits until it closes. The initial source only
 * presets the filter; the loaders receive the current filter value with every call.
 */
export function useSkillDiscoverySearch(initialSource: SkillDiscoverySource) {
  const { t } = useTranslation();
  const appSearch = useAppSearch();
  const skills = useBackendModule('skills');
  const queryClient = useQueryClient();
  const { open } = useDiscoveryResult();
  return useCallback(async () => {
    // The language is passed as a function, so rows loaded after a language change use the new
    // one.
    const loaders = createDiscoveryLoaders(skills, queryClient, resolvedLanguage);
    const outcome = await appSearch.open<SkillDiscoveryResult, SkillDiscoverySource>({
      debounceMs: 300,
      filter: { component: SkillSourceFilter, initialValue: initialSource },
      placeholder: t('skills.marketplace.searchPlaceholder'),
      emptyText: t('skills.discover.empty'),
      // The link identifies a row, since results of the different sources have no other id in
      // common.
      keyExtractor: (item) => item.url,
      getAccessibilityLabel: (item) => item.name,
      renderItem: (item) => <ResultRow item={item} />,
      // The cursor key is added only when there is one, so a first page is requested without it.
      loadRecent: ({ filters, signal, cursor }) => loaders.loadRecent({ filters, signal, ...(cursor ? { cursor } : {}) }),
      search: ({ query, filters, signal, cursor }) => loaders.search({ query, filters, signal, ...(cursor ? { cursor } : {}) }),
    });
    // Any other outcome ends without navigation.
    if (outcome.type === 'selected') open(outcome.item);
  }, [appSearch, skills, queryClient, open, initialSource, t]);
}
