// The on-screen keyboard, seen through the visual viewport: its height is what the viewport lost
// at the bottom. Tests script it with `setKeyboardForTests`.
import { useSyncExternalStore } from 'react';

export interface KeyboardState {
  visible: boolean;
  /** Points covered at the bottom of the layout viewport. */
  height: number;
}

const HIDDEN: KeyboardState = Object.freeze({ visible: false, height: 0 });
// Below this the change is browser chrome (a toolbar), not a keyboard.
const MIN_KEYBOARD_HEIGHT = 80;

let override: KeyboardState | undefined;
let measured: KeyboardState = HIDDEN;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function readViewportKeyboard(): KeyboardState {
  if (typeof window === 'undefined' || !window.visualViewport) return HIDDEN;
  const viewport = window.visualViewport;
  const covered = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
  return covered >= MIN_KEYBOARD_HEIGHT ? { visible: true, height: covered } : HIDDEN;
}

function onViewportChange(): void {
  const next = readViewportKeyboard();
  if (next.visible === measured.visible && next.height === measured.height) return;
  measured = next;
  if (!override) notify();
}

export function getKeyboardState(): KeyboardState {
  return override ?? measured;
}

function subscribe(listener: () => void): () => void {
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
  if (listeners.size === 0 && viewport) {
    measured = readViewportKeyboard();
    viewport.addEventListener('resize', onViewportChange);
    viewport.addEventListener('scroll', onViewportChange);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && viewport) {
      viewport.removeEventListener('resize', onViewportChange);
      viewport.removeEventListener('scroll', onViewportChange);
    }
  };
}

/** The keyboard as a source the kit follows. */
export const keyboardSource = { get: getKeyboardState, subscribe };

export function useKeyboardState(): KeyboardState {
  return useSyncExternalStore(subscribe, getKeyboardState, getKeyboardState);
}

/** Ends editing: the focused field gives up focus, which closes the keyboard. */
export function dismissKeyboard(): void {
  const active = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  if (active && typeof active.blur === 'function' && active !== document.body) active.blur();
  if (override?.visible) setKeyboardForTests({ visible: false, height: 0 });
}

/** Test control: show a keyboard of that height, or `undefined` to follow the viewport again. */
export function setKeyboardForTests(state: KeyboardState | undefined): void {
  override = state ? (state.visible ? { visible: true, height: Math.max(0, state.height) } : HIDDEN) : undefined;
  notify();
}
