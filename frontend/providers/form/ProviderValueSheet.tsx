/*
 * Renders a controlled bottom sheet for editing one text value. The text lives with the caller:
 * `value` comes in, `onChangeText` reports edits, and the sheet keeps no draft of its own. Saving
 * can start from the footer button or the keyboard's submit key, and both obey the same
 * `canSubmit` condition. Neither path calls `onClose`, so closing after a save is up to the
 * caller.
 */
import { BottomSheet, Button, Input, TextField } from '@vesper/ui';
import type { ReactNode } from 'react';
import type { KeyboardTypeOptions } from 'react-native';
import { View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';

export interface ProviderValueSheetProps {
  open: boolean;
  title: string;
  label: string;
  value: string;
  onChangeText(text: string): void;
  onSubmit(): void;
  onClose(): void;
  testID: string;
  placeholder?: string;
  description?: string;
  error?: string;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  multiline?: boolean;
  submitDisabled?: boolean;
  /**
   * `disabled` here blocks only this button; the sheet's own `disabled` blocks it too.
   * `submitDisabled` does not affect it.
   */
  secondaryAction?: { label: string; onPress(): void; disabled?: boolean };
  disabled?: boolean;
  children?: ReactNode;
}

/** A bottom sheet that edits one text value: a provider's name or an endpoint address. */
export function ProviderValueSheet(props: ProviderValueSheetProps) {
  const { t } = useTranslation();
  const { autoCapitalize = 'none', multiline = false, submitDisabled = false, error, disabled = false } = props;
  // An empty error string counts as no error, so the description stays visible. A non-empty one
  // replaces the description.
  const invalid = Boolean(error);
  const canSubmit = !submitDisabled && !disabled;
  return (
    <BottomSheet
      open={props.open}
      onClose={props.onClose}
      size="medium"
      avoidKeyboard
      title={props.title}
      closeAction={{ accessibilityLabel: t('common.cancel') }}
      testID={props.testID}
      footer={
        <View className="gap-2">
          <Button size="lg" shape="pill" disabled={!canSubmit} onPress={props.onSubmit} testID={`${props.testID}-submit`}>
            {t('common.save')}
          </Button>
          {props.secondaryAction ? (
            <Button size="lg" shape="pill" variant="secondary" disabled={props.secondaryAction.disabled || disabled} onPress={props.secondaryAction.onPress} testID={`${props.testID}-secondary`}>
              {props.secondaryAction.label}
            </Button>
          ) : null}
        </View>
      }
    >
      <View className="gap-3">
        <TextField invalid={invalid} disabled={disabled}>
          <TextField.Label>{props.label}</TextField.Label>
          <Input
            value={props.value}
            onChangeText={props.onChangeText}
            accessibilityLabel={props.label}
            autoFocus={props.open}
            autoCapitalize={autoCapitalize}
            autoCorrect={autoCapitalize === 'sentences'}
            returnKeyType="done"
            multiline={multiline}
            onSubmitEditing={() => {
              // The keyboard path does not pass through the Save button, so it must test
              // `canSubmit` itself. Multiline fields are left out, because there the return key
              // belongs to the text.
              if (canSubmit && !multiline) props.onSubmit();
            }}
            {...(props.placeholder ? { placeholder: props.placeholder } : {})}
            {...(props.keyboardType ? { keyboardType: props.keyboardType } : {})}
            testID={`${props.testID}-input`}
          />
          {props.description && !invalid ? <TextField.Description>{props.description}</TextField.Description> : null}
          {invalid ? <TextField.Error>{error}</TextField.Error> : null}
        </TextField>
        {props.children}
      </View>
    </BottomSheet>
  );
}
