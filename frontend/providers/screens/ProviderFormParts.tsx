import { Button } from '@vesper/ui';
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

/** A screen's own header row: back action and title (the onboarding routes show no stack header). */
export function ScreenHeader({ title, onBack, backLabel }: { title: string; onBack?: () => void; backLabel: string }) {
  return (
    <View className="flex-row items-center gap-2 px-2 pt-safe" style={{ minHeight: 52 }}>
      {onBack ? (
        <Pressable role="button" accessibilityLabel={backLabel} onPress={onBack} className="size-11 items-center justify-center rounded-full active:bg-muted" testID="screen-back">
          <View className="size-3 -mr-1 rotate-45 border-b-2 border-l-2 border-foreground" />
        </Pressable>
      ) : (
        <View className="size-11" />
      )}
      <Text role="heading" className="flex-1 text-lg font-semibold text-foreground truncate">
        {title}
      </Text>
    </View>
  );
}

/** The bottom Continue button; its hint shows only while it is disabled and not loading. */
export function ProviderBottomAction({
  label,
  hint,
  disabled,
  loading,
  onPress,
  testID,
}: {
  label: string;
  hint?: string | undefined;
  disabled: boolean;
  loading: boolean;
  onPress: () => void;
  testID: string;
}): ReactNode {
  return (
    <View className="gap-2 border-t border-border-subtle bg-background px-4 pt-3 pb-safe">
      {disabled && !loading && hint ? (
        <Text className="text-center text-sm text-muted-foreground" testID={`${testID}-hint`}>
          {hint}
        </Text>
      ) : null}
      <Button shape="pill" size="lg" disabled={disabled || loading} loading={loading} onPress={onPress} testID={testID}>
        {label}
      </Button>
      <View className="h-3" />
    </View>
  );
}
