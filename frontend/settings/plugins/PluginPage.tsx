// The frame the plugins stack's screens share: a scrolling body that shrinks with the keyboard,
// and an optional footer bar below it.
import { useSafeAreaInsets } from '@vesper/ui/styling/index';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, View } from 'react-native';
import { FormContentFrame } from '../../components/frames/screenFrames.tsx';

export interface PluginPageProps {
  children?: ReactNode;
  footer?: ReactNode;
  testID?: string;
}

const HEADER_HEIGHT = 56;

export function PluginPage({ children, footer, testID }: PluginPageProps) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={HEADER_HEIGHT + insets.top} style={{ flex: 1 }}>
      <FormContentFrame>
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
        <View className="gap-2 border-t border-border bg-background px-4 pt-3" style={{ paddingBottom: Math.max(insets.bottom, 16) }} testID={testID ? `${testID}-footer` : undefined}>
          {footer}
        </View>
      ) : null}
      </FormContentFrame>
    </KeyboardAvoidingView>
  );
}
