import { createElement, memo, useMemo } from 'react';
import { View } from 'react-native';
import { BackgroundPressExclusion, ContextMenuExclusion } from '@vesper/ui';
import { searchSuggestionsDocument } from './webViewRules.ts';

// No allow-scripts and no allow-same-origin: the markup runs nothing and cannot reach the app's origin,
// cookies or storage. Popups may escape the sandbox so that a web link opens as an ordinary page.
export const SUGGESTIONS_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

/** A provider's search-suggestion markup, shown in a frame that runs no script. */
export const GoogleSearchSuggestions = memo(function GoogleSearchSuggestions({ html }: { html: string }) {
  const srcDoc = useMemo(() => searchSuggestionsDocument(html), [html]);
  return (
    <ContextMenuExclusion>
      <BackgroundPressExclusion>
        <View style={{ height: 160 }} testID="search-suggestions">
          {createElement('iframe', {
            title: 'search-suggestions',
            sandbox: SUGGESTIONS_SANDBOX,
            srcDoc,
            referrerPolicy: 'no-referrer',
            credentialless: true,
            style: { border: 0, width: '100%', height: 160, background: 'transparent' },
          })}
        </View>
      </BackgroundPressExclusion>
    </ContextMenuExclusion>
  );
});
