import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';
import type { RouteHeaderProps } from '../../components/headers/RouteHeader.tsx';
import { RouteHeader } from '../../components/headers/index.ts';

export interface SettingsScrollPageProps {
  children?: ReactNode;
  headerProps?: RouteHeaderProps;
  /** Stays in place above the scrolling content. */
  search?: ReactElement;
  /** Added to the content's base insets (16 at the sides, 20 above and below). */
  contentClassName?: string;
  /** What the view's JSX runtime turns `contentClassName` into before the page sees it. */
  contentStyle?: StyleProp<ViewStyle>;
  contentInsetAdjustmentBehavior?: ScrollViewProps['contentInsetAdjustmentBehavior'];
  keyboardDismissMode?: ScrollViewProps['keyboardDismissMode'];
  keyboardShouldPersistTaps?: ScrollViewProps['keyboardShouldPersistTaps'];
  testID?: string;
}

/** The frame of every settings page: the stack header, an optional fixed search, then the scrolling content. */
export function SettingsScrollPage({
  children,
  headerProps,
  search,
  contentClassName,
  contentStyle,
  contentInsetAdjustmentBehavior = 'automatic',
  keyboardDismissMode,
  keyboardShouldPersistTaps,
  testID,
}: SettingsScrollPageProps) {
  const flat = StyleSheet.flatten(contentStyle) as ViewStyle | undefined;
  const grows = /(^|\s)(flex-grow|grow|flex-1)(\s|$)/.test(contentClassName ?? '') || (flat?.flexGrow ?? 0) > 0 || (typeof flat?.flex === 'number' && flat.flex > 0);
  return (
    <View className="flex-1 bg-background" testID={testID}>
      <RouteHeader {...(headerProps ?? {})} />
      {search}
      <ScrollView
        className="flex-1"
        contentContainerClassName={`px-4 py-5 ${grows ? 'flex-grow' : ''}`.trim()}
        contentInsetAdjustmentBehavior={contentInsetAdjustmentBehavior}
        alwaysBounceVertical={false}
        showsVerticalScrollIndicator={false}
        {...(keyboardDismissMode ? { keyboardDismissMode } : {})}
        {...(keyboardShouldPersistTaps ? { keyboardShouldPersistTaps } : {})}
        testID={testID ? `${testID}-scroll` : 'settings-scroll'}
      >
        {/* The page's own classes (gaps between sections, growing to the full height) go on one column. */}
        <View className={contentClassName} style={contentStyle}>
          {children}
        </View>
      </ScrollView>
    </View>
  );
}
