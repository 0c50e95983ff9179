/*
 * Maps the state of a pairing to the route to open next. The chat intent keeps the user on
 * onboarding routes, and without it every path lies under the device connection settings.
 */
import type { DesktopConnectionRecord } from '@vesper/shared/contracts/desktopLink/index';

export type PairingSetupIntent = 'chat';

export interface PairingDestination {
  pathname: string;
  params?: Record<string, string>;
}

export const DEVICE_CONNECTIONS_PATH = '/settings/device-connections';
export const DEVICE_CONNECTION_PATH = '/settings/device-connections/[connectionId]';

/** Where a cancelled pairing leads: onboarding's start, the connection being paired again, or the list. */
export function pairingCancelDestination(setupIntent?: PairingSetupIntent, connectionId?: string): PairingDestination {
  // The intent is tested first, so a chat setup returns to onboarding even when a connection id is
  // given. A missing or empty id falls through to the list.
  if (setupIntent === 'chat') return { pathname: '/onboarding' };
  if (connectionId) return { pathname: DEVICE_CONNECTION_PATH, params: { connectionId } };
  return { pathname: DEVICE_CONNECTIONS_PATH };
}

/** Where a successful pairing leads, always in place of the pairing screen. */
export function pairingSuccessDestination(setupIntent: PairingSetupIntent | undefined, connection: Pick<DesktopConnectionRecord, 'id' | 'capabilities'>): PairingDestination {
  if (setupIntent === 'chat') {
    // With the chat intent, connection c1 holding configuration leads to provider-sync with
    // connectionId c1; one holding only agent goes back to /onboarding.
    return connection.capabilities.includes('configuration') ? { pathname: '/onboarding/provider-sync', params: { connectionId: connection.id } } : { pathname: '/onboarding' };
  }
  return { pathname: DEVICE_CONNECTION_PATH, params: { connectionId: connection.id } };
}

export function scannerPath(setupIntent?: PairingSetupIntent): string {
  return setupIntent === 'chat' ? '/onboarding/device-connections/scan' : '/settings/device-connections/scan';
}

export function pairingPath(setupIntent?: PairingSetupIntent): string {
  return setupIntent === 'chat' ? '/onboarding/device-connections/pairing' : '/settings/device-connections/pairing';
}
