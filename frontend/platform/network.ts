// Whether the device is online, as the page's network state tells it; screens read it here.
import { useSyncExternalStore } from 'react';

export function isDeviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function subscribe(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

export function useDeviceOnline(): boolean {
  return useSyncExternalStore(subscribe, isDeviceOnline, () => true);
}
