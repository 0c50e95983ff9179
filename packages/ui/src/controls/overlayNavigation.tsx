// Overlays and navigation: a navigation first closes what is open (sheets, dialogs, menus), and
// content behind an open portal is kept from assistive technology and touches.
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { View } from 'react-native';
import { openOverlays, useBackgroundIsolated, useNavigationOverlay } from '../kitCore/overlays.ts';

type CloseHandler = () => void | Promise<void>;

export interface OverlayNavigation {
  /** Closes open overlays; true when a navigation may go ahead. */
  prepareForNavigation(signal?: AbortSignal): Promise<boolean>;
  canNavigate(): boolean;
  subscribe(listener: () => void): () => void;
  readonly hasOverlays: boolean;
}

interface OverlayRegistry {
  closers: Set<CloseHandler>;
}

const OverlayContext = createContext<OverlayRegistry | null>(null);
/** How long a navigation waits for overlays to report closed. */
const CLOSE_WAIT_MS = 1000;

export function OverlayNavigationProvider({ children }: { children?: ReactNode }) {
  // The set is created once and changed in place, so overlays can register and leave without
  // re-rendering everything below the provider.
  const registry = useRef<OverlayRegistry>({ closers: new Set() }).current;
  return <OverlayContext.Provider value={registry}>{children}</OverlayContext.Provider>;
}

/** Registers a close action used when a navigation needs the overlay gone (while `open`). */
export function useOverlayCloser(open: boolean, close: CloseHandler): void {
  const registry = useContext(OverlayContext);
  const latest = useRef(close);
  // Refreshed on every render so that the stable handler below calls the newest close function.
  // Callers can pass an inline function without being registered again each time.
  latest.current = close;
  const handler = useMemo<CloseHandler>(() => () => latest.current(), []);
  useNavigationOverlay(open);
  useEffect(() => {
    // With no provider above, no closer is registered, though the overlay is still reported
    // through useNavigationOverlay.
    if (!registry || !open) return undefined;
    registry.closers.add(handler);
    return () => {
      registry.closers.delete(handler);
    };
  }, [registry, open, handler]);
}

/**
 * Resolves true as soon as no overlay is open. When the wait runs out it resolves with whatever
 * holds at that moment, so an overlay that is still open gives false; an abort during the wait
 * rejects instead.
 */
function waitUntilClosed(signal?: AbortSignal): Promise<boolean> {
  if (openOverlays.size() === 0) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => finish(openOverlays.size() === 0), CLOSE_WAIT_MS);
    const off = openOverlays.subscribe(() => {
      if (openOverlays.size() === 0) finish(true);
    });
    const onAbort = () => {
      cleanup();
      reject(signal?.reason ?? new DOMException('Navigation was cancelled', 'AbortError'));
    };
    // Both ways of settling pass through here, so the timer, the subscription and the abort
    // listener don't outlive the promise.
    function cleanup() {
      clearTimeout(timer);
      off();
      signal?.removeEventListener('abort', onAbort);
    }
    function finish(value: boolean) {
      cleanup();
      resolve(value);
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function useOverlayNavigation(): OverlayNavigation {
  const registry = useContext(OverlayContext);
  return useMemo<OverlayNavigation>(
    () => ({
      async prepareForNavigation(signal) {
        if (signal?.aborted) throw signal.reason ?? new DOMException('Navigation was cancelled', 'AbortError');
        // Iterates over a copy, because a closer can remove itself from the set while it is being
        // awaited. Closers run one after another, and one that rejects ends the whole call before
        // the rest have run.
        for (const close of [...(registry?.closers ?? [])]) await close();
        return waitUntilClosed(signal);
      },
      canNavigate: () => openOverlays.size() === 0,
      subscribe: (listener) => openOverlays.subscribe(listener),
      // A getter, because this object is memoised: a plain property would freeze the answer from
      // the time it was built. Reading it does not subscribe; use subscribe to hear of changes.
      get hasOverlays() {
        return openOverlays.size() > 0;
      },
    }),
    [registry],
  );
}

function AccessibilityBoundary({ children }: { children?: ReactNode }) {
  // One flag drives three props together: aria-hidden for the web, importantForAccessibility for
  // Android, and pointerEvents to block touches.
  const isolated = useBackgroundIsolated();
  return (
    <View style={{ flex: 1 }} aria-hidden={isolated} importantForAccessibility={isolated ? 'no-hide-descendants' : 'auto'} pointerEvents={isolated ? 'none' : 'auto'} testID="portal-accessibility-boundary">
      {children}
    </View>
  );
}
AccessibilityBoundary.displayName = 'Portal.AccessibilityBoundary';

export const Portal = { AccessibilityBoundary };
