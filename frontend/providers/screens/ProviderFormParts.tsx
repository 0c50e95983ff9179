/*
 * Holds the pieces the provider screens share: a header row, a bottom action and the row that
 * answers a sign-in prompt. The header and the action keep no state and only report presses
 * through their callbacks. The prompt row keeps the typed text itself and hands it over once,
 * trimmed, when its button is pressed.
 */
import { Button, Input } from '@vesper/ui';
import { useSafeAreaInsets } from '@vesper/ui/styling/index';
import { useState } from 'react';
import { useTranslation } from '../../i18n/appI18n.ts';
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

/** A screen's own header row: back action and title, for a route that shows no stack header. */
export function ScreenHeader({ title, onBack, backLabel }: { title: string; onBack?: () => void; backLabel: string }) {
  // Without a back action an empty box of the button's size takes its place, so the title starts
  // at the same point either way.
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

/** The fixed bottom action of the provider screens; its hint shows only while it is disabled and not loading. */
export function ProviderBottomAction({
  label,
  hint,
  disabled = false,
  loading = false,
  onPress,
  testID,
}: {
  label: string;
  /**
   * Says why the action cannot be pressed yet; left out or empty, no line is drawn under the
   * button.
   */
  hint?: string | undefined;
  disabled?: boolean;
  /**
   * Blocks the button by itself, without disabled being set, and keeps the hint away while work is
   * running.
   */
  loading?: boolean;
  onPress: () => void;
  testID: string;
}): ReactNode {
  // The bottom padding is the larger of the device inset and 16: an inset of 34 gives 34, an inset
  // of 0 still gives 16.
  const insets = useSafeAreaInsets();
  return (
    <View className="gap-2 border-t border-border-subtle bg-background px-4 pt-3" style={{ paddingBottom: Math.max(insets.bottom, 16) }}>
      <Button shape="pill" size="lg" disabled={disabled || loading} loading={loading} onPress={onPress} testID={testID}>
        {label}
      </Button>
      {disabled && !loading && hint ? (
        <Text className="text-center text-sm text-muted-foreground" testID={`${testID}-hint`}>
          {hint}
        </Text>
      ) : null}
    </View>
  );
}

/** The answer row of an account sign-in that asks for a text. */
export function ProviderSignInPromptRow({ prompt, onAnswer }: { prompt: { type: 'enterprise-domain' | 'authorization-code' }; onAnswer(text: string): void }) {
  const { t } = useTranslation();
  // The raw text stays in the field, and trimming happens only for the check and the answer.
  // Spaces alone keep the button disabled, and ' abc ' is answered as 'abc'.
  const [text, setText] = useState('');
  // One flag picks every text of the row: a domain explains itself by a placeholder inside the
  // input, an authorization code by a line under the title.
  const domain = prompt.type === 'enterprise-domain';
  const title = t(domain ? 'settings.provider.account.enterpriseDomain' : 'settings.provider.account.authorizationCode');
  return (
    <View className="gap-2 px-4 py-3" testID="provider-sign-in-prompt">
      <Text className="text-sm font-medium text-foreground">{title}</Text>
      {domain ? null : <Text className="text-xs text-muted-foreground">{t('settings.provider.account.authorizationCodeHint')}</Text>}
      <View className="flex-row items-center gap-2">
        <View className="flex-1">
          <Input value={text} onChangeText={setText} accessibilityLabel={title} autoCapitalize="none" autoCorrect={false} {...(domain ? { placeholder: t('settings.provider.account.enterpriseDomainHint') } : {})} testID="provider-sign-in-prompt-input" />
        </View>
        <Button size="sm" disabled={text.trim() === ''} onPress={() => onAnswer(text.trim())} testID="provider-sign-in-prompt-ok">
          {t('common.ok')}
        </Button>
      </View>
    </View>
  );
}
