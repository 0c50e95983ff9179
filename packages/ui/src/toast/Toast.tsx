import { createContext, useContext, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Glyph } from '../kitCore/glyphs.tsx';
import { useKeyboardState } from '../kitCore/keyboard.ts';
import { KitButton } from '../kitCore/KitButton.tsx';
import { useReducedMotion } from '../kitCore/motion.ts';
import { classNames, useSafeAreaInsets } from '../styling/index.ts';
import { ToastFrame, ToastLayerProvider, useToastManager, type ToastContentProps, type ToastManager, type ToastPlacement, type ToastVariant } from './ToastLayer.tsx';

export const defaultToastDuration = 4000;

export interface ToastAction {
  label: string;
  onPress: () => void;
}

export interface ToastOptions {
  label: string;
  variant?: ToastVariant;
  duration?: number;
  placement?: ToastPlacement;
  actions?: readonly ToastAction[];
  dismissLabel?: string;
  bottomOffset?: number;
}

export interface ToastApi {
  show(options: ToastOptions): string;
  hide(id: string): void;
}

const ToastContext = createContext<{ toast: ToastApi } | null>(null);

function ToastViewport({ children }: { children: ReactNode }) {
  return (
    <View pointerEvents="box-none" className="h-full w-full max-w-sm self-center" testID="toast-viewport">
      {children}
    </View>
  );
}

function BottomLayer({ offset, children }: { offset: number; children: ReactNode }) {
  const keyboard = useKeyboardState();
  const insets = useSafeAreaInsets();
  // The open keyboard already covers the bottom inset.
  const lift = keyboard.visible ? Math.max(0, keyboard.height - insets.bottom) : 0;
  return (
    <View pointerEvents="box-none" className="justify-end" style={{ marginBottom: offset + lift }} testID="toast-bottom-layer">
      {children}
    </View>
  );
}

const textClasses: Record<string, string> = {
  default: 'text-foreground',
  danger: 'text-danger-foreground',
  success: 'text-success-foreground',
  warning: 'text-warning-foreground',
};

function ToastContent({ options, id, hide, reduced }: ToastContentProps & { options: ToastOptions; reduced: boolean }) {
  const { label, variant, placement = 'top', actions, dismissLabel, bottomOffset = 0 } = options;
  const hasActions = !!actions && actions.length > 0;
  const body = (
    <ToastFrame
      variant={variant}
      placement={placement}
      animation={reduced ? 'none' : undefined}
      testID={id}
      style={hasActions ? { alignSelf: 'stretch' } : { alignSelf: 'center', maxWidth: '100%' }}
    >
      <View className="flex-row items-center gap-2">
        <Text className={classNames('text-sm font-medium', textClasses[variant ?? 'default'] ?? textClasses.default, hasActions ? 'flex-1' : 'text-center')}>{label}</Text>
        {dismissLabel !== undefined && (
          <Pressable
            role="button"
            accessibilityLabel={dismissLabel}
            onPress={hide}
            className="-my-2.5 -mr-2 size-11 items-center justify-center active:opacity-60"
          >
            <Glyph name="close" size={16} color={variant && variant !== 'default' ? `${variant}-foreground` : 'foreground'} />
          </Pressable>
        )}
      </View>
      {hasActions && (
        <View className="mt-2 flex-row flex-wrap justify-end gap-2">
          {actions.map((action, index) => (
            <KitButton
              key={action.label}
              size="sm"
              variant={index === 0 ? 'default' : 'ghost'}
              onPress={() => {
                hide();
                action.onPress();
              }}
            >
              {action.label}
            </KitButton>
          ))}
        </View>
      )}
    </ToastFrame>
  );
  return placement === 'bottom' ? <BottomLayer offset={bottomOffset}>{body}</BottomLayer> : body;
}

function ToastBridge({ children }: { children?: ReactNode }) {
  const manager = useToastManager();
  const reduced = useReducedMotion();
  const latest = useRef<{ manager: ToastManager | null; reduced: boolean }>({ manager, reduced });
  useLayoutEffect(() => {
    latest.current = { manager, reduced };
  });
  const value = useMemo(() => {
    const toast: ToastApi = {
      show(options) {
        // Options are taken once, when the toast is shown.
        const frozen = { ...options, actions: options.actions ? [...options.actions] : undefined };
        const reducedNow = latest.current.reduced;
        const component = (props: ToastContentProps) => <ToastContent {...props} options={frozen} reduced={reducedNow} />;
        return latest.current.manager!.show({ component, duration: options.duration ?? defaultToastDuration, placement: options.placement ?? 'top' });
      },
      hide(id) {
        latest.current.manager?.hide(id);
      },
    };
    return { toast };
  }, []);
  return <ToastContext.Provider value={value}>{children}</ToastContext.Provider>;
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  return (
    <ToastLayerProvider contentWrapper={ToastViewport}>
      <ToastBridge>{children}</ToastBridge>
    </ToastLayerProvider>
  );
}
ToastProvider.displayName = 'Toast.Provider';

export function useToast(): { toast: ToastApi } {
  const value = useContext(ToastContext);
  if (!value) throw new Error('useToast must be used within Toast.Provider');
  return value;
}

export const Toast = { Provider: ToastProvider };
