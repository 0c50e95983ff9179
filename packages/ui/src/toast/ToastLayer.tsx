/** The toast layer: holds the shown toasts, stacks them at their edge and times them out. */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { View } from 'react-native';

export type ToastPlacement = 'top' | 'bottom';

export interface ToastContentProps {
  id: string;
  hide: () => void;
}

export interface ToastManager {
  show(options: { component: ComponentType<ToastContentProps>; duration: number; placement: ToastPlacement }): string;
  hide(id: string): void;
}

interface Shown {
  id: string;
  component: ComponentType<ToastContentProps>;
  placement: ToastPlacement;
}

const ManagerContext = createContext<ToastManager | null>(null);

export function useToastManager(): ToastManager | null {
  return useContext(ManagerContext);
}

export function ToastLayerProvider({ children, contentWrapper }: { children?: ReactNode; contentWrapper: ComponentType<{ children: ReactNode }> }) {
  const [shown, setShown] = useState<Shown[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const counter = useRef(0);

  const hide = useCallback((id: string) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
    setShown((list) => (list.some((toast) => toast.id === id) ? list.filter((toast) => toast.id !== id) : list));
  }, []);

  const manager = useMemo<ToastManager>(
    () => ({
      show({ component, duration, placement }) {
        const id = `toast-${++counter.current}`;
        setShown((list) => [...list, { id, component, placement }]);
        if (Number.isFinite(duration) && duration > 0) timers.current.set(id, setTimeout(() => hide(id), duration));
        return id;
      },
      hide,
    }),
    [hide],
  );

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const Wrapper = contentWrapper;
  const top = shown.filter((toast) => toast.placement === 'top');
  const bottom = shown.filter((toast) => toast.placement === 'bottom');
  return (
    <ManagerContext.Provider value={manager}>
      {children}
      {shown.length > 0 && (
        // Above the app's own floating layers (headers, banners of running work), whose z-index is lower.
        <View pointerEvents="box-none" className="absolute inset-0" style={{ zIndex: 50 }}>
          <Wrapper>
            <View pointerEvents="box-none" className="gap-2 pt-safe" style={{ marginTop: HEADER_CLEARANCE + TOAST_ENTRY_SLIDE }}>
              {top.map((toast) => (
                <ToastSlot key={toast.id} toast={toast} hide={hide} />
              ))}
            </View>
            <View pointerEvents="box-none" className="flex-1" />
            <View pointerEvents="box-none" className="gap-2 pb-3 pb-safe">
              {bottom.map((toast) => (
                <ToastSlot key={toast.id} toast={toast} hide={hide} />
              ))}
            </View>
          </Wrapper>
        </View>
      )}
    </ManagerContext.Provider>
  );
}

// Top toasts lie below the screen header, never over its title or actions: the tallest header is the
// stack's (64 in a browser; the chat's own row and pills end within 56). They slide into place from
// TOAST_ENTRY_SLIDE above, so that much more keeps the slide below the header too.
const HEADER_CLEARANCE = 64;

/** How far a toast slides into its place as it enters. */
export const TOAST_ENTRY_SLIDE = 16;

function ToastSlot({ toast, hide }: { toast: Shown; hide: (id: string) => void }) {
  const Component = toast.component;
  const onHide = useCallback(() => hide(toast.id), [hide, toast.id]);
  return <Component id={toast.id} hide={onHide} />;
}

export type ToastVariant = 'default' | 'danger' | 'success' | 'warning' | (string & {});
