// The rest of the app's root: what the navigators are drawn in and the first screen of a first run
// does not read. It loads with the navigators: desktop pairing, shared by the settings' scanner and
// pairing routes.
import type { ReactNode } from 'react';
import { DesktopPairingProvider } from '../../settings/devices/DesktopPairingProvider.tsx';

/** Around the navigators. */
export function RoutesProviders({ children }: { children?: ReactNode }) {
  // The settings' scanner and pairing routes are root routes: one scanned input for both (onboarding's stack has its own).
  return <DesktopPairingProvider>{children}</DesktopPairingProvider>;
}
