import { useToast } from '@vesper/ui';

type ToastApi = ReturnType<typeof useToast>['toast'];

/** The app's toasts, or none when a renderer is drawn outside the app's providers. */
export function useOptionalToast(): ToastApi | undefined {
  try {
    return useToast().toast;
  } catch {
    return undefined;
  }
}
