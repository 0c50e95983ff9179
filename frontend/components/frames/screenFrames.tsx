// The chat screens' frame and the content columns that many screens share on wide displays.
import { createContext, useContext, useEffect, useRef, useState, type ComponentType, type ReactNode, type RefObject } from 'react';
import { View, useWindowDimensions } from 'react-native';
import { Composer, useComposerExpansion } from '@vesper/ui';
import { useSafeAreaInsets } from '@vesper/ui/styling/index';

export const FORM_CONTENT_MAX_WIDTH = 720;
export const READING_CONTENT_MAX_WIDTH = 800;

export function ScreenContentFrame({ children, maxWidth }: { children?: ReactNode; maxWidth: number }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, paddingLeft: insets.left, paddingRight: insets.right }}>
      {/* Never flattened away: children measure against this column. */}
      <View collapsable={false} style={{ flex: 1, width: '100%', alignSelf: 'center', maxWidth }}>
        {children}
      </View>
    </View>
  );
}

export function FormContentFrame({ children }: { children?: ReactNode }) {
  return <ScreenContentFrame maxWidth={FORM_CONTENT_MAX_WIDTH}>{children}</ScreenContentFrame>;
}

export function ReadingContentFrame({ children }: { children?: ReactNode }) {
  return <ScreenContentFrame maxWidth={READING_CONTENT_MAX_WIDTH}>{children}</ScreenContentFrame>;
}

/**
 * Whether the form column is narrower than the window (it no longer fills it).
 * @public
 */
export function useIsFormContentConstrained(): boolean {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return width - insets.left - insets.right > FORM_CONTENT_MAX_WIDTH;
}

export interface ChatScreenHeaderProps {
  blurTarget: RefObject<View | null>;
  hidden: boolean;
}

function ChatScreenContent({ header: Header, children }: { header: ComponentType<ChatScreenHeaderProps>; children?: ReactNode }) {
  const blurTarget = useRef<View>(null);
  const expansion = useComposerExpansion();
  return (
    <View style={{ flex: 1 }}>
      {/* The content fills the screen; the header is drawn over it, and content keeps clear of it by its own inset. */}
      <View ref={blurTarget} style={{ flex: 1 }} collapsable={false}>
        <View className="flex-1 bg-chat-background">
          <ReadingContentFrame>{children}</ReadingContentFrame>
        </View>
      </View>
      <View style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <Header blurTarget={blurTarget} hidden={expansion?.state.isPresented ?? false} />
      </View>
    </View>
  );
}

/** The outer frame of a chat screen: composer expansion host, chat background, reading width, header on top. */
export function ChatScreenFrame({ header, children }: { header: ComponentType<ChatScreenHeaderProps>; children?: ReactNode }) {
  return (
    <Composer.Expansion>
      <ChatScreenContent header={header}>{children}</ChatScreenContent>
    </Composer.Expansion>
  );
}

const DockHeightContext = createContext(0);
const DockSetterContext = createContext<((height: number) => void) | undefined>(undefined);

export function ChatDockLayoutProvider({ children }: { children?: ReactNode }) {
  const [height, setHeight] = useState(0);
  return (
    <DockSetterContext.Provider value={setHeight}>
      <DockHeightContext.Provider value={height}>{children}</DockHeightContext.Provider>
    </DockSetterContext.Provider>
  );
}

/**
 * Reports its own height so the sidebar can put its dock at the composer's height.
 * @public
 */
export function ChatDockFooter({ children }: { children?: ReactNode }) {
  const setHeight = useContext(DockSetterContext);
  useEffect(() => {
    if (!setHeight) return undefined;
    return () => setHeight(0);
  }, [setHeight]);
  return <View onLayout={setHeight ? (event) => setHeight(event.nativeEvent.layout.height) : undefined}>{children}</View>;
}

export function useChatDockFooterHeight(): number {
  return useContext(DockHeightContext);
}

/** 1234 → "1.2K"; a value that would round to 1000 of a unit is written as 1 of the next. */
export function formatCompactNumber(value: number): string {
  const absolute = Math.abs(value);
  const units: Array<[number, string]> = [
    [1e9, 'B'],
    [1e6, 'M'],
    [1e3, 'K'],
  ];
  for (const [unit, suffix] of units) {
    if (absolute >= unit - unit / 20000) {
      const rounded = Math.round((value / unit) * 10) / 10;
      return `${Object.is(rounded, -0) ? 0 : rounded}${suffix}`;
    }
  }
  const whole = Math.round(value);
  return String(Object.is(whole, -0) ? 0 : whole);
}
