// The rest of the app's root: what the navigators are drawn in and the root's first frame does not
// read. It loads with the navigators; each stack holds its own providers (desktop pairing
// wraps the settings stack), so nothing stands around them here.
import type { ReactNode } from 'react';

/** Around the navigators. */
export function RoutesProviders({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
