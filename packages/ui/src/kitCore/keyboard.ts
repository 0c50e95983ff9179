import { Keyboard } from 'react-native';
import { useKitPort, useKitSource, type KeyboardState, type KitSource } from './kitPorts.ts';

export type { KeyboardState };

/** The keyboard as the app's keyboard port reports it. */
export function useKeyboardState(): KeyboardState {
  return useKitSource(useKitPort('keyboard'));
}

/**
 * The keyboard counts as up when the keyboard source says so, or while a text field has focus
 * (the only sign there is when no source is given).
 */
export function isKeyboardVisible(keyboard?: KitSource<KeyboardState>): boolean {
  if (keyboard?.get().visible) return true;
  if (typeof document === 'undefined') return Keyboard.isVisible();
  const active = document.activeElement as HTMLElement | null;
  if (!active) return false;
  return active.tagName === 'TEXTAREA' || (active.tagName === 'INPUT' && !['button', 'checkbox', 'radio', 'file'].includes((active as HTMLInputElement).type)) || active.isContentEditable;
}

export function dismissKeyboard(): void {
  Keyboard.dismiss();
}
