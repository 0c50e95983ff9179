// The frame the plugins stack's screens share: a scrolling body that shrinks with the keyboard,
// and an optional footer bar below it.
import { useSafeAreaInsets } from '@vesper/ui/styling/index';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, View } from 'react-native';

export interface PluginPageProps {
  children?: ReactNode;
  footer?: ReactNode;
  testID?: string;
}

const HEADER_HEIGHT = 56;
const TOAST_GAP = 8;

// The footer bar's height as last drawn: every plugin screen's footer holds one full-width button,
// so the one measured on a screen stands for the next screen's too.
let footerHeight = 0;

/**
 * Where the plugin screens' toasts go: at the bottom, just above the footer bar. A toast at the top
 * would cover the plugin's name and logo that open every one of these pages.
 */
export function pluginToastPlacement(): { placement: 'bottom'; bottomOffset: number } {
  return { placement: 'bottom', bottomOffset: footerHeight + TOAST_GAP };
}

export function PluginPage({ children, footer, testID }: PluginPageProps) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={HEADER_HEIGHT + insets.top} style={{ flex: 1 }}>
      <ScrollView
        style={{ flex: 1 }}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        contentContainerClassName="gap-6 px-4 pt-4"
        contentContainerStyle={footer ? undefined : { paddingBottom: insets.bottom + 24 }}
        testID={testID}
      >
        {children}
      </ScrollView>
      {footer ? (
        <View
          className="gap-2 border-t border-border bg-background px-4 pt-3"
          style={{ paddingBottom: Math.max(insets.bottom, 16) }}
          // Less the bottom inset, which the toast layer already keeps.
          onLayout={(event) => (footerHeight = Math.max(0, event.nativeEvent.layout.height - insets.bottom))}
          testID={testID ? `${testID}-footer` : undefined}
        >
          {footer}
        </View>
      ) : null}
    </KeyboardAvoidingView>
  );
}
