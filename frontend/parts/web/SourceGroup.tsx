/*
 * Resolves a message's parts to a list of web sources and draws it twice: as a compact pill with
 * up to three overlapping favicons, and as a full list of cards in a detail sheet. Both views read
 * the same memoized list, so the count and the cards agree.
 */
import { memo, useMemo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { BackgroundPressExclusion, ContextMenuExclusion, MessagePart } from '@vesper/ui';
import type { DisplayPart } from '../model/displayParts.ts';
import { collectCitations } from '../content/citations.ts';
import { usePartTranslation } from '../partTexts.ts';
import { resolveCitationWebSources, WebSourceCard, WebSourceFavicon } from '../sources/webSources.tsx';

/** The favicons and count of the answer's sources; a press lists them all, cited first. */
export const SourceGroup = memo(function SourceGroup({ parts, citationNumberBySourceId }: { parts: readonly DisplayPart[]; citationNumberBySourceId?: ReadonlyMap<string, number> }) {
  const { t } = usePartTranslation();
  // Set by pressing the pill and cleared by the sheet's onClose; the sheet is mounted only while
  // this is true.
  const [open, setOpen] = useState(false);
  // Without a map from the caller, the numbers are those the answer's citation links show.
  const sources = useMemo(() => resolveCitationWebSources(parts as never, citationNumberBySourceId ?? collectCitations(parts as never).numberBySourceId), [parts, citationNumberBySourceId]);
  // This return has to stay below the hooks: React needs the same hooks to run on each render,
  // including when sources go from none to some.
  if (sources.length === 0) return null;
  const label = t('chat.sources.count', { count: sources.length });
  return (
    <ContextMenuExclusion>
      <BackgroundPressExclusion>
        <Pressable testID="source-group" accessibilityRole="button" accessibilityLabel={label} onPress={() => setOpen(true)} className="min-h-11 flex-row items-center gap-2 self-start rounded-full px-2 active:bg-muted">
          <View className="flex-row">
            {sources.slice(0, 3).map((source, index) => (
              <View key={source.url} style={{ marginLeft: index === 0 ? 0 : -4, zIndex: 3 - index }} className="rounded-full border border-background">
                <WebSourceFavicon source={source} />
              </View>
            ))}
          </View>
          <Text className="text-xs text-muted-foreground">{label}</Text>
        </Pressable>
      </BackgroundPressExclusion>
      {open ? (
        <MessagePart.Detail title={t('chat.webSearch.detailTitle', { count: sources.length })} variant="source-list" sizes={['large']} onClose={() => setOpen(false)} testID="source-group-detail">
          {sources.map((source) => (
            <WebSourceCard key={source.url} source={source} />
          ))}
        </MessagePart.Detail>
      ) : null}
    </ContextMenuExclusion>
  );
});
