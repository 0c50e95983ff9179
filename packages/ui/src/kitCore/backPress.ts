/**
 * The system back action. Handlers stack: the newest runs first and a handler that returns true
 * consumes the press. The app shell feeds presses in (the browser has no hardware back button).
 */
import { useEffect, useRef } from 'react';

type BackHandler = () => boolean;

const HANDLERS = Symbol.for('vesper.kit.backHandlers');
const g = globalThis as unknown as { [HANDLERS]?: BackHandler[] };
const handlers = (g[HANDLERS] ??= []);

export function addBackPressListener(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** Offers a back press to the handlers; true when one consumed it. */
export function dispatchBackPress(): boolean {
  for (let index = handlers.length - 1; index >= 0; index -= 1) {
    if (handlers[index]?.()) return true;
  }
  return false;
}

/** Registers `handler` while `active` is true. */
export function useBackPress(active: boolean, handler: BackHandler): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!active) return;
    return addBackPressListener(() => latest.current());
  }, [active]);
}
