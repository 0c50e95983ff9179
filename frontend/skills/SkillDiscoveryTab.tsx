/*
 * Shows one of two skill catalogues, picked by the `source` prop, as rows that open a result when
 * pressed. Both queries are declared on every render, as hooks must be, but `enabled` lets only
 * the one for the current source fetch by itself. Their different results are mapped to one row
 * type, so the status checks and the row component work the same for either. The paged catalogue
 * grows through the button under the list; the other arrives as a single list.
 */
import { useInfiniteQuery as useTanstackInfiniteQuery, useQuery as useTanstackQuery } from '@tanstack/react-query';
import type { SkillDiscoveryResult, SkillDiscoverySource, VevudadeListingPage } from '@vesper/shared/contracts/agentScreens';
import { Button, ContentState, Section } from '@vesper/ui';
import { useMemo } from 'react';
import { Text, View } from 'react-native';
import { formatCompactNumber } from '../components/frames/screenFrames.tsx';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { useTranslation } from '../i18n/appI18n.ts';
import { useDeviceOnline } from '../platform/network.ts';
import { SkillSourceFilter } from './SkillSourceFilter.tsx';
import { fromListing, joinVevudadePages } from './skillDiscovery.ts';
import { popularSkillsQueryOptions, useDiscoveryResult } from './useSkillDiscovery.tsx';
import './texts.ts';

/**
 * The small line under the description joins only the parts that exist: a collection with an
 * install count gives two parts with a dot between them, a plain skill without a count gives an
 * empty line. Installs are compared with undefined, so a count of 0 is still shown.
 */
function DiscoveryRow({ result, onPress }: { result: SkillDiscoveryResult; onPress(): void }) {
  const { t } = useTranslation();
  return (
    <Section.Item
      label={result.name}
      accessibilityLabel={result.name}
      description={
        <View className="gap-0.5">
          {result.description ? (
            <Text numberOfLines={2} className="text-sm text-muted-foreground">
              {result.description}
            </Text>
          ) : null}
          <Text className="text-xs text-muted-foreground">
            {[result.collection ? t('skills.discover.collection') : null, result.installs !== undefined ? t('skills.discover.installs', { installs: formatCompactNumber(result.installs) }) : null].filter(Boolean).join(' · ')}
          </Text>
        </View>
      }
      showChevron
      onPress={onPress}
      testID={`skill-discovery-${result.marketplaceId ?? result.url}`}
    />
  );
}

export function SkillDiscoveryTab({ source, onSourceChange }: { source: SkillDiscoverySource; onSourceChange(source: SkillDiscoverySource): void }) {
  const { t } = useTranslation();
  const skills = useBackendModule('skills');
  const { fromVevudade, open } = useDiscoveryResult();
  const catalogue = useTanstackInfiniteQuery({
    queryKey: ['skills', 'vevudade-list'],
    // The page parameter is the offset into the catalogue. Handing on the signal lets the query
    // library cancel a request nobody waits for any more.
    queryFn: async ({ pageParam, signal }) => (await skills.listVevudade({ offset: pageParam }, signal)) as VevudadeListingPage,
    initialPageParam: 0,
    // Returning undefined marks the last page, which turns `hasNextPage` false and hides the
    // button below.
    getNextPageParam: (page: VevudadeListingPage) => (typeof page.nextOffset === 'number' ? page.nextOffset : undefined),
    enabled: source === 'vevudade',
    retry: false,
  });
  // `enabled` has to follow the spread so that it wins over a value in the shared options.
  const popular = useTanstackQuery({ ...popularSkillsQueryOptions(skills), enabled: source === 'bazaar' });
  const rows = useMemo<SkillDiscoveryResult[]>(
    () => (source === 'vevudade' ? joinVevudadePages(catalogue.data?.pages ?? []).map(fromVevudade) : (popular.data ?? []).map(fromListing)),
    [source, catalogue.data, popular.data, fromVevudade],
  );
  // Loading, error and retry below all go to the query of the current source.
  const read = source === 'vevudade' ? catalogue : popular;
  const online = useDeviceOnline();
  // Offline, a read waits (paused) or fails: either way the catalogue is out of reach until the device is back.
  const unreachable = !online && (read.error || read.fetchStatus === 'paused' || (read.isLoading && rows.length === 0));
  // The offline case is tested first because a paused first read is neither loading nor failed,
  // and would otherwise fall through to the empty state.
  let body;
  if (unreachable)
    body = <ContentState.Error title={t('skills.discover.offline')} description={t('skills.discover.offlineHint')} primaryAction={{ children: t('common.retry'), onPress: () => void read.refetch() }} testID="skills-discover-offline" />;
  else if (read.isLoading) body = <ContentState.Loading title={t('skills.loading')} />;
  else if (read.error) body = <ContentState.Error title={t('skills.discover.loadFailed')} primaryAction={{ children: t('common.retry'), onPress: () => void read.refetch() }} />;
  else if (rows.length === 0) body = <ContentState.Empty title={t('skills.discover.empty')} />;
  else
    body = (
      <Section testID="skill-discovery-list">
        {rows.map((result) => (
          <DiscoveryRow key={result.marketplaceId ?? result.url} result={result} onPress={() => open(result)} />
        ))}
      </Section>
    );
  // The filter sits outside the body, so the other catalogue can still be chosen while this one is
  // loading, failed or empty.
  return (
    <View className="gap-4" testID="skills-discover">
      <SkillSourceFilter value={source} onChange={onSourceChange} />
      {body}
      {source === 'vevudade' && catalogue.hasNextPage ? (
        <Button variant="ghost" disabled={catalogue.isFetchingNextPage} onPress={() => void catalogue.fetchNextPage()} testID="skills-discover-more">
          {t('skills.loadMore')}
        </Button>
      ) : null}
    </View>
  );
}
