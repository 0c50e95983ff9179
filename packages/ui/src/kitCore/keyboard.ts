import { getKeyboardState } from '@vesper/frontend/platform/keyboard';
import { Keyboard } from 'react-native';

/** The keyboard counts as up when the viewport says so, or while a text field has focus. */
export function isKeyboardVisible(): boolean {
  if (getKeyboardState().visible) return true;
  if (typeof document === 'undefined') return Keyboard.isVisible();
  const active = document.activeElement as HTMLElement | null;
  if (!active) return false;
  return active.tagName === 'TEXTAREA' || (active.tagName === 'INPUT' && !['button', 'checkbox', 'radio', 'file'].includes((active as HTMLInputElement).type)) || active.isContentEditable;
}

export function dismissKeyboard(): void {
  Keyboard.dismiss();
}
