// The library tab: installed skills page by page, and the library search over the app search.
import type { InstalledSkillItem } from '@vesper/shared/contracts/agentScreens';
import { Button, ContentState, Section } from '@vesper/ui';
import { useCallback } from 'react';
import { Text, View } from 'react-native';
import { useAppSearch } from '../navigation/search/useAppSearch.ts';
import { useApiClient } from '../data/api/DataApiProvider.tsx';
import { useSkillsApi } from '../data/hooks/skillHooks.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import './texts.ts';

/**
 * Kept at module level so that the hook receives the same object on every render.
 */
const LIBRARY_QUERY = { scope: 'library' } as const;

/**
 * A skill whose package is missing gets a warning under its description but can still be opened.
 */
export function InstalledSkillRow({ skill, onPress }: { skill: InstalledSkillItem; onPress(): void }) {
  const { t } = useTranslation();
  return (
    <Section.Item
      label={skill.name}
      accessibilityLabel={skill.name}
      description={
        <View>
          {skill.description ? (
            <Text numberOfLines={2} className="text-sm text-muted-foreground">
              {skill.description}
            </Text>
          ) : null}
          {skill.isPackageMissing ? <Text className="text-sm text-warning">{t('skills.packageMissing')}</Text> : null}
        </View>
      }
      showChevron
      onPress={onPress}
      testID={`skill-${skill.id}`}
    />
  );
}

/**
 * Shows the installed skills loaded so far and asks the hook for more on demand. `onDiscover` is
 * called from the empty state, so the parent decides how to get to the catalogues.
 */
export function SkillLibraryTab({ onDiscover }: { onDiscover(): void }) {
  const { t } = useTranslation();
  const router = useAppRouter();
  const library = useSkillsApi(LIBRARY_QUERY);
  const skills = library.skills as InstalledSkillItem[];
  // The empty state is tested after loading and error, since the list may also have no items in
  // those two cases and would then be wrongly reported as an empty library.
  let body;
  if (library.isLoading) body = <ContentState.Loading title={t('skills.loading')} />;
  else if (library.error) body = <ContentState.Error title={t('skills.loadFailed')} primaryAction={{ children: t('common.retry'), onPress: () => void library.refetch() }} />;
  else if (skills.length === 0) body = <ContentState.Empty title={t('skills.installedEmpty')} primaryAction={{ children: t('skills.discover.title'), onPress: onDiscover }} />;
  else
    body = (
      <Section testID="skills-library">
        {skills.map((skill) => (
          <InstalledSkillRow key={skill.id} skill={skill} onPress={() => router.push('/skills/[skillId]', { skillId: skill.id })} />
        ))}
      </Section>
    );
  // The button stands outside the body and depends only on `hasNext`. It is disabled while a page
  // is loading, so repeated taps do not ask for more again.
  return (
    <View className="gap-4">
      {body}
      {library.hasNext ? (
        <Button variant="ghost" disabled={library.isLoadingMore} onPress={library.loadNext} testID="skills-load-more">
          {t('skills.loadMore')}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Has no press handler of its own: the search reports the chosen item as its outcome, and the hook
 * below does the navigation.
 */
function SearchRow({ skill }: { skill: InstalledSkillItem }) {
  return (
    <View className="gap-0.5 py-1">
      <Text numberOfLines={1} className="text-base text-foreground">
        {skill.name}
      </Text>
      {skill.description ? (
        <Text numberOfLines={2} className="text-sm text-muted-foreground">
          {skill.description}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Returns a function that opens the app search and waits for it to end. The search gets its items
 * straight from the API, not from the pages loaded in the tab, so it can also find skills that
 * have not been scrolled to yet.
 */
export function useSkillLibrarySearch() {
  const { t } = useTranslation();
  const appSearch = useAppSearch();
  const api = useApiClient();
  const router = useAppRouter();
  return useCallback(async () => {
    const outcome = await appSearch.open<InstalledSkillItem, undefined>({
      placeholder: t('skills.search'),
      emptyText: t('skills.searchEmpty'),
      keyExtractor: (skill) => skill.id,
      getAccessibilityLabel: (skill) => skill.name,
      renderItem: (skill) => <SearchRow skill={skill} />,
      // Requests up to ten library skills without a search text. No cursor is returned, so this
      // list does not continue past that one page.
      loadRecent: async ({ signal }) => {
        const page = await api.get<{ items: InstalledSkillItem[] }>('/skills', { query: { scope: 'library', limit: 10 }, signal });
        return { groups: [{ key: 'installed', items: page.items }] };
      },
      // The cursor is sent only when there is one, so a first page goes out without it. The next
      // cursor is given both on the group and on the whole result; on the last page the field is
      // left out of both instead of being set to undefined.
      search: async ({ query, cursor, signal }) => {
        const page = await api.get<{ items: InstalledSkillItem[]; nextCursor?: string }>('/skills', { query: { scope: 'library', search: query, ...(cursor ? { cursor } : {}) }, signal });
        return { groups: [{ key: 'installed', items: page.items, ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) }], ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) };
      },
    });
    // Any other outcome, such as closing the search without a choice, leaves the user where they
    // were.
    if (outcome.type === 'selected') router.push('/skills/[skillId]', { skillId: outcome.item.id });
  }, [appSearch, api, router, t]);
}
