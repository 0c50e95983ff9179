import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { isHeldElsewhere, subscribeHeldElsewhere } from '../../bridge/heldElsewhere.ts';

// Only a tab whose host is held by another tab draws this screen: its code loads when that happens.
const OpenElsewhereScreen = lazy(() => import('./OpenElsewhereScreen.tsx').then((module) => ({ default: module.OpenElsewhereScreen })));

/** The app, unless another tab holds the host: then only the screen that says so (the app's own state is let go). */
export function OpenElsewhereGate({ children }: { children?: ReactNode }) {
  return useSyncExternalStore(subscribeHeldElsewhere, isHeldElsewhere, isHeldElsewhere) ? (
    <Suspense fallback={null}>
      <OpenElsewhereScreen />
    </Suspense>
  ) : (
    <>{children}</>
  );
}
