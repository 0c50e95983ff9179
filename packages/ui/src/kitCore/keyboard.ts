import { Keyboard } from 'react-native';

/** On the web the on-screen keyboard is up while a text field has focus. */
export function isKeyboardVisible(): boolean {
  if (typeof document === 'undefined') return Keyboard.isVisible();
  const active = document.activeElement as HTMLElement | null;
  if (!active) return false;
  return active.tagName === 'TEXTAREA' || (active.tagName === 'INPUT' && !['button', 'checkbox', 'radio', 'file'].includes((active as HTMLInputElement).type)) || active.isContentEditable;
}

export function dismissKeyboard(): void {
  Keyboard.dismiss();
}
