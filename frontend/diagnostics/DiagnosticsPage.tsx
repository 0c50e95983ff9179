// The frame of the feedback status page: the route header over the settings form column, which the
// page's web view fills (the other about pages scroll in the settings page frame).
import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { RouteHeaderProps } from '../components/headers/RouteHeader.tsx';
import { RouteHeader } from '../components/headers/index.ts';
import { FormContentFrame } from '../components/frames/screenFrames.tsx';

export function DiagnosticsPage({ header, testID, children }: { header: RouteHeaderProps; testID: string; children?: ReactNode }) {
  return (
    <View className="flex-1 bg-background" testID={testID}>
      <RouteHeader {...header} />
      <FormContentFrame>{children}</FormContentFrame>
    </View>
  );
}
