// The usage screen: the week pager above the selected day's ranking, scrolled as one list.
import { View } from 'react-native';
import { RouteHeader } from '../components/headers/index.ts';
import { resolveHeaderContentInset } from '../components/headers/headerStyles.ts';
import { AiUsageRankingSection } from './AiUsageRanking.tsx';
import { AiUsageWeeklySection } from './AiUsageWeeklySection.tsx';
import { useAiUsageDetail } from './useAiUsageDetail.ts';
import { useUsageTranslation } from './usageTexts.ts';

/**
 * Keeps no state of its own: one useAiUsageDetail call supplies the pages, the active index and
 * both selection callbacks, so the pager and the ranking are drawn from the same result. The
 * weekly section goes in as the ranking's list header, not as a sibling above it.
 */
export function AiUsageScreen() {
  const { t, locale } = useUsageTranslation();
  const detail = useAiUsageDetail();
  // An index with no page behind it gives undefined; the pager then goes missing along with the
  // ranking, since it is drawn inside the ranking's header.
  const page = detail.pages[detail.activePageIndex];
  return (
    <>
      <RouteHeader title={t('aiUsage.title')} />
      <View style={{ flex: 1, paddingTop: resolveHeaderContentInset(0) }} testID="ai-usage-content">
        {page ? (
          <AiUsageRankingSection
            enabled
            locale={locale}
            page={page}
            listHeaderComponent={
              <AiUsageWeeklySection
                activePageIndex={detail.activePageIndex}
                locale={locale}
                pages={detail.pages}
                todayDateKey={detail.todayDateKey}
                weekDataKey={detail.weekDataKey}
                onSelectDate={detail.selectDate}
                onSelectPage={detail.selectPage}
              />
            }
          />
        ) : null}
      </View>
    </>
  );
}
