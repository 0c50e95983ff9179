// The frame of the about, feedback and privacy pages: the route header over a scrolling column.
import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import type { RouteHeaderProps } from '../components/headers/RouteHeader.tsx';
import { RouteHeader } from '../components/headers/index.ts';

export function DiagnosticsPage({ header, testID, children, scroll = true }: { header: RouteHeaderProps; testID: string; children?: ReactNode; scroll?: boolean }) {
  return (
    <View className="flex-1 bg-background" testID={testID}>
      <RouteHeader {...header} />
      {scroll ? (
        <ScrollView className="flex-1" contentContainerClassName="gap-6 px-4 pb-10 pt-4" keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      ) : (
        <View className="flex-1">{children}</View>
      )}
    </View>
  );
}
