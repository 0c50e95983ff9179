// The sheets' host, apart from the sheet itself: the root mounts it before any screen that opens one
// has loaded, and it carries none of the sheet's code.
import { createContext, createElement, useMemo, type ReactNode } from 'react';

export interface SheetHost {
  keyboardInset: number;
}

export const SheetHostContext = createContext<SheetHost | null>(null);

export interface BottomSheetProviderProps {
  /** The keyboard's height, for sheets that avoid it (the app feeds its keyboard controller here). */
  keyboardInset?: number;
  children?: ReactNode;
}

/** Mounted once at the root; sheets below it take the keyboard inset from it. */
export function BottomSheetProvider({ keyboardInset = 0, children }: BottomSheetProviderProps) {
  const host = useMemo(() => ({ keyboardInset }), [keyboardInset]);
  return createElement(SheetHostContext.Provider, { value: host }, children);
}
