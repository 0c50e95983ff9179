import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Keyboard, Text, TextInput, View } from 'react-native';
import { DialogFrame } from '../kitCore/DialogFrame.tsx';
import { KitButton } from '../kitCore/KitButton.tsx';
import { useNavigationOverlay } from '../kitCore/overlays.ts';
import { useThemeColor } from '../styling/index.ts';
import {
  alertActionVariant,
  changeAlertInput,
  closeAlert,
  enqueueAlert,
  type AlertAction,
  type AlertActionRole,
  type QueuedAlert,
} from './alertQueue.ts';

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
  actions: ReadonlyArray<AlertAction & { onPress?: () => void }>;
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  testID?: string;
}

/** The dialog of one alert. */
function AlertDialog({ title, description, input, actions, isOpen, onOpenChange, testID }: AlertProps) {
  useNavigationOverlay(isOpen);
  const placeholderColor = useThemeColor('muted-foreground');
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
              className="h-11 rounded-xl border border-input bg-background px-3 text-base text-foreground"
              testID={testID ? `${testID}-input` : undefined}
            />
          )}
          <View className="flex-row flex-wrap justify-end gap-2 pt-1">
            {actions.map((action) => (
              <KitButton key={`${action.role ?? 'default'}:${action.label}`} size="sm" variant={alertActionVariant(action.role)} onPress={action.onPress}>
                {action.label}
              </KitButton>
            ))}
          </View>
        </View>
      </View>
    </DialogFrame>
  );
}

export interface AlertLabels {
  cancel: string;
  ok: string;
}

export interface ConfirmOptions {
  title: string;
  description?: string;
  confirmLabel: string;
  role?: AlertActionRole;
  onConfirm: () => void;
}

export interface PromptOptions {
  title: string;
  description?: string;
  confirmLabel: string;
  input: { initialValue: string; placeholder?: string; maxLength?: number; autoFocus?: boolean; accessibilityLabel?: string };
  onConfirm: (value: string) => void;
}

export interface ShowOptions {
  title: string;
  description?: string;
  actionLabel?: string;
}

export interface AlertApi {
  confirm(options: ConfirmOptions): void;
  prompt(options: PromptOptions): void;
  show(options: ShowOptions): void;
}

const AlertContext = createContext<{ alert: AlertApi } | null>(null);

const emptyActions: AlertAction[] = [];

export function AlertProvider({ labels, children }: { labels: AlertLabels; children?: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedAlert[]>([]);
  const counter = useRef(0);

  const push = useCallback((alert: Omit<QueuedAlert, 'id'>) => {
    const id = counter.current++;
    setQueue((current) => enqueueAlert(current, { ...alert, id }));
  }, []);

  const value = useMemo(() => {
    const cancel: AlertAction = { label: labels.cancel, role: 'cancel' };
    const alert: AlertApi = {
      confirm(options) {
        Keyboard.dismiss();
        push({
          title: options.title,
          description: options.description,
          actions: [cancel, { label: options.confirmLabel, role: options.role ?? 'default', onPress: () => options.onConfirm() }],
        });
      },
      prompt(options) {
        Keyboard.dismiss();
        const { initialValue, ...field } = options.input;
        push({
          title: options.title,
          description: options.description,
          input: { ...field, value: initialValue },
          actions: [
            cancel,
            { label: options.confirmLabel, role: 'default', onPress: (text) => options.onConfirm(typeof text === 'string' ? text : initialValue) },
          ],
        });
      },
      show(options) {
        push({ title: options.title, description: options.description, actions: [{ label: options.actionLabel ?? labels.ok }] });
      },
    };
    return { alert };
  }, [labels.cancel, labels.ok, push]);

  const head = queue[0];
  const headId = head?.id;
  const close = useCallback((id: number | undefined) => {
    if (id !== undefined) setQueue((current) => closeAlert(current, id));
  }, []);

  const actions = useMemo(
    () =>
      (head?.actions ?? emptyActions).map((action) => ({
        ...action,
        onPress: () => {
          try {
            action.onPress?.(head?.input ? head.input.value : undefined);
          } finally {
            close(headId);
          }
        },
      })),
    [head, headId, close],
  );

  return (
    <AlertContext.Provider value={value}>
      {children}
      <AlertDialog
        key={headId ?? 'idle'}
        testID="alert"
        title={head?.title ?? ''}
        description={head?.description}
        isOpen={!!head}
        onOpenChange={(open) => {
          if (!open) close(headId);
        }}
        input={
          head?.input && {
            ...head.input,
            onChangeText: (text) => setQueue((current) => changeAlertInput(current, headId!, text)),
          }
        }
        actions={actions}
      />
    </AlertContext.Provider>
  );
}

export function useAlert(): { alert: AlertApi } {
  const value = useContext(AlertContext);
  if (!value) throw new Error('useAlert must be used within Alert.Provider');
  return value;
}

export const Alert = Object.assign(AlertDialog, { Provider: AlertProvider });
AlertDialog.displayName = 'Alert';
AlertProvider.displayName = 'Alert.Provider';
