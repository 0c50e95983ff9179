// The dialog of one alert: loaded apart from the provider, which every screen sits in, so a first
// screen carries none of the modal and text input code until an alert is asked for or it is preloaded.
import { Text, TextInput, View } from 'react-native';
import { DialogFrame } from '../kitCore/DialogFrame.tsx';
import { SMALL_BUTTON_SLOP } from '../kitCore/hitSlop.tsx';
import { KitButton } from '../kitCore/KitButton.tsx';
import { useNavigationOverlay } from '../kitCore/overlays.ts';
import { useThemeColor } from '../styling/index.ts';
import { alertActionVariant, type AlertAction } from './alertQueue.ts';

/**
 * The field is controlled: typed text is only reported through onChangeText, so the owner has to
 * pass it back as value for it to stay.
 */
export interface AlertInputProps {
  value: string | undefined;
  placeholder?: string;
  maxLength?: number;
  autoFocus?: boolean;
  accessibilityLabel?: string;
  onChangeText: (text: string) => void;
}

export interface AlertProps {
  title: string;
  description?: string;
  input?: AlertInputProps;
  /**
   * Handlers are called without the typed text, so the owner must bind it beforehand, as the
   * provider does. Buttons are keyed by role and label, such as cancel:Cancel or default:Save; two
   * actions equal in both would clash.
   */
  actions: ReadonlyArray<AlertAction & { onPress?: () => void }>;
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  testID?: string;
}

/**
 * Pressing a button just calls its action. Nothing here closes the dialog afterwards; the owner
 * has to set isOpen to false.
 */
export function AlertDialog({ title, description, input, actions, isOpen, onOpenChange, testID }: AlertProps) {
  useNavigationOverlay(isOpen);
  // Read even when there is no input, because hooks must run in the same order on each render.
  const placeholderColor = useThemeColor('muted-foreground');
  // Enter in the field answers the prompt as its last, non-cancel button does.
  const submit = input ? actions.findLast((action) => action.role !== 'cancel') : undefined;
  // With the actions Cancel and Save, Enter in the field calls Save's handler; if there are only
  // cancel actions, it does nothing. The test ids of the content and the field derive from testID:
  // alert gives alert-content and alert-input, and without a testID both stay unset.
  return (
    <DialogFrame isOpen={isOpen} onOpenChange={onOpenChange} testID={testID}>
      <View pointerEvents="box-none" className="flex-1 items-center justify-center px-4">
        <View className="w-full max-w-[480px] gap-3 rounded-3xl border border-border-subtle bg-surface-raised p-5" testID={testID ? `${testID}-content` : undefined}>
          <Text role="heading" className="text-lg font-semibold text-foreground">
            {title}
          </Text>
          {!!description && <Text className="text-sm text-muted-foreground">{description}</Text>}
          {input && (
            <TextInput
              accessibilityLabel={input.accessibilityLabel}
              autoFocus={input.autoFocus}
              maxLength={input.maxLength}
              placeholder={input.placeholder}
              placeholderTextColor={placeholderColor}
              value={input.value}
              onChangeText={input.onChangeText}
              returnKeyType="done"
              onSubmitEditing={submit?.onPress}
              className="h-11 rounded-xl border border-input bg-background px-3 text-base text-foreground"
              testID={testID ? `${testID}-input` : undefined}
            />
          )}
          <View className="flex-row flex-wrap justify-end gap-2 pt-1">
            {actions.map((action) => (
              <KitButton key={`${action.role ?? 'default'}:${action.label}`} size="sm" variant={alertActionVariant(action.role)} onPress={action.onPress} hitSlop={SMALL_BUTTON_SLOP}>
                {action.label}
              </KitButton>
            ))}
          </View>
        </View>
      </View>
    </DialogFrame>
  );
}
AlertDialog.displayName = 'Alert';
