/*
 * Draws web sources as pressable cards with a site icon, and re-exports the source model so that
 * callers can import both from one place. The card passes its source to the icon, which asks the
 * model for candidate addresses and works through them as loads fail. The name, date, title and
 * excerpt appear as the model prepared them, and missing ones are left out or replaced.
 */
import { memo, useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import { useOptionalBackendModule } from '../../data/backend/BackendProvider.tsx';
import { diagnosticViewEndpoints } from '../../diagnostics/diagnosticEndpoints.ts';
import { openExternalUrl } from '../markdown/links.ts';
import { getFaviconUrls, type WebSource } from './webSourceModel.ts';

export * from './webSourceModel.ts';

/** The site's icon: the best candidate that loads, else the site's initial. */
export const WebSourceFavicon = memo(function WebSourceFavicon({ source, size = 16 }: { source: WebSource; size?: number }) {
  // The icon service is the host's setting; without the host's word, only the site itself is asked.
  const faviconServiceOrigin = diagnosticViewEndpoints(useOptionalBackendModule('diagnostics'))?.faviconServiceOrigin;
  const candidates = getFaviconUrls(source, faviconServiceOrigin);
  // Counts failed loads and serves as the index of the candidate to try next.
  const [failed, setFailed] = useState(0);
  const uri = candidates[failed];
  // Reached when the candidates run out or there were none, so the space is filled at the same
  // size and the row does not shift.
  if (!uri) {
    return (
      <View testID="web-source-favicon-fallback" className="items-center justify-center rounded-full bg-muted" style={{ width: size, height: size }}>
        <Text className="text-muted-foreground" style={{ fontSize: size * 0.6, lineHeight: size }}>
          {source.siteName.charAt(0).toUpperCase()}
        </Text>
      </View>
    );
  }
  // A load error moves on by one candidate; the updater form counts from the latest state.
  return <Image testID="web-source-favicon" source={{ uri }} style={{ width: size, height: size, borderRadius: size / 4 }} onError={() => setFailed((n) => n + 1)} accessibilityIgnoresInvertColors />;
});

/** One page found by a web tool or cited by the answer; a press opens it outside the app. */
export const WebSourceCard = memo(function WebSourceCard({ source }: { source: WebSource }) {
  // Without a title, the heading shows the address, while the accessibility label uses the shorter
  // site name.
  return (
    <Pressable
      testID="web-source-card"
      role="link"
      accessibilityLabel={source.title ?? source.siteName}
      onPress={() => void openExternalUrl(source.url)}
      className="gap-1 rounded-xl border border-border bg-surface-raised p-3 active:opacity-70"
    >
      <View className="flex-row items-center gap-2">
        <WebSourceFavicon source={source} />
        <Text numberOfLines={1} className="shrink text-xs text-muted-foreground">
          {source.citationNumber !== undefined ? `${source.citationNumber} · ` : ''}
          {source.siteName}
          {source.publishedDate ? ` · ${source.publishedDate}` : ''}
        </Text>
      </View>
      <Text numberOfLines={2} className="text-sm font-medium text-foreground">
        {source.title ?? source.url}
      </Text>
      {source.content ? (
        <Text numberOfLines={3} className="text-xs text-muted-foreground">
          {source.content}
        </Text>
      ) : null}
    </Pressable>
  );
});
