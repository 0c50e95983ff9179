// Stand-ins of the chat screen's reading frame and dock layout until the chat screen offers them.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from '@vesper/ui/styling/index';

export function ReadingContentFrame({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, width: '100%', alignItems: 'center' }}>
      <View style={{ flex: 1, width: '100%', maxWidth: 800, paddingLeft: insets.left, paddingRight: insets.right }}>{children}</View>
    </View>
  );
}

const DockContext = createContext<{ height: number; setHeight(height: number): void } | null>(null);

export function ChatDockLayoutProvider({ children }: { children: ReactNode }) {
  const [height, setHeight] = useState(0);
  const value = useMemo(() => ({ height, setHeight }), [height]);
  return <DockContext.Provider value={value}>{children}</DockContext.Provider>;
}

export function useChatDockFooterHeight(): number {
  return useContext(DockContext)?.height ?? 0;
}
