// What a caller asks a toast to show; apart from the provider, so the content's code can take it.
import type { ToastPlacement, ToastVariant } from './ToastLayer.tsx';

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
