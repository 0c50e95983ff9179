/*
 * Offers toasts through a provider and a hook while their content code loads separately. `show`
 * copies the options into a small component and hands that to the layer's manager; when drawn, the
 * component uses the loaded content or draws nothing until it arrives. The API object stays the
 * same for the provider's lifetime and reaches the current manager through a ref. `useToast`
 * therefore works only below the provider.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { useReducedMotion } from '../kitCore/motion.ts';
import { ToastLayerProvider, useToastManager, type ToastContentProps, type ToastManager } from './ToastLayer.tsx';
import type { ToastOptions } from './toastOptions.ts';
import { loadedToastContent, loadToastContent } from './toastContentLoader.ts';

export const defaultToastDuration = 4000;

export type { ToastAction, ToastOptions } from './toastOptions.ts';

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

// A load that failed (the chunk did not arrive) is tried again after this while a toast waits.
const RETRY_LOAD_MS = 1000;

/** A toast's content, drawn once its code is in (the app loads it once its first screen is shown). */
function DeferredToastContent(props: ToastContentProps & { options: ToastOptions; reduced: boolean }) {
  const [fetched, setContent] = useState(loadedToastContent);
  // Asks the loader again on each render, so content that arrived through a preload after the
  // first render is used without waiting for this component's own state.
  const Content = fetched ?? loadedToastContent();
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (Content) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // The loaded component is stored through an updater function, because React would call a bare
    // function passed to the setter.
    loadToastContent().then(
      (loaded) => live && setContent(() => loaded),
      () => {
        // `Content` is still empty after a failure, so raising `attempt` is what runs the effect
        // again. There is no limit on attempts while the toast stays mounted.
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_LOAD_MS);
      },
    );
    // Clearing `live` also covers a load that settles after unmount: it neither sets state nor
    // starts a new timer.
    return () => {
      live = false;
      if (retry) clearTimeout(retry);
    };
  }, [Content, attempt]);
  return Content ? <Content {...props} /> : null;
}

function ToastBridge({ children }: { children?: ReactNode }) {
  const manager = useToastManager();
  const reduced = useReducedMotion();
  const latest = useRef<{ manager: ToastManager | null; reduced: boolean }>({ manager, reduced });
  // Runs after every commit, having no dependency list, so the memoized API below sees the latest
  // manager and motion setting without changing identity and redrawing its consumers.
  useLayoutEffect(() => {
    latest.current = { manager, reduced };
  });
  const value = useMemo(() => {
    const toast: ToastApi = {
      show(options) {
        // Options are taken once, when the toast is shown.
        const frozen = { ...options, actions: options.actions ? [...options.actions] : undefined };
        const reducedNow = latest.current.reduced;
        // Created once per `show`, which fixes the motion setting for this toast. A new function
        // on each render would be a new component type and would remount the content.
        const component = (props: ToastContentProps) => <DeferredToastContent {...props} options={frozen} reduced={reducedNow} />;
        // Only a missing duration takes the default; an explicit 0 is passed on.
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

/** Loads a toast's content code ahead of the first toast; a toast asked for sooner loads it itself. */
export function preloadToastContent(): Promise<void> {
  // Drops the loaded component from the result, but a failed load still rejects for the caller to
  // handle.
  return loadToastContent().then(() => undefined);
}
