import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface SurfaceFrameProps {
  /** The background role as a class (bg-…). */
  className?: string;
  cornerRadius: number;
  style?: StyleProp<ViewStyle>;
  interactive?: boolean;
  tintColor?: string;
  children?: ReactNode;
  testID?: string;
}

/** The kit's rounded surface: a background role, a radius and the caller's inner layout. */
export function SurfaceFrame({ cornerRadius, style, interactive, tintColor, children, testID }: SurfaceFrameProps) {
  // The runtime resolved the caller's class into `style`; an explicit tint wins over it.
  return (
    <View
      testID={testID}
      dataSet={{ interactive: interactive ? 'true' : undefined }}
      style={[{ borderRadius: cornerRadius, overflow: 'hidden', borderCurve: 'continuous' } as ViewStyle, style, tintColor ? { backgroundColor: tintColor } : null]}
    >
      {children}
    </View>
  );
}
