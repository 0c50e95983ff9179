// Rows of the sidebar are drawn only around the part of the list that is on screen: a list of
// thousands of loaded sessions keeps a few dozen rows in the page.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Every session row is exactly this tall, so a row's place follows from its index. */
export const SIDEBAR_ROW_HEIGHT = 44;
/** Rows drawn before the list has been measured (more than a phone screen holds). */
export const INITIAL_WINDOW_ROWS = 24;
// The window moves in steps of this many rows, so a scroll re-renders only when it crosses one.
const STEP_ROWS = 8;

export interface RowWindow {
  start: number;
  end: number;
}

/**
 * The rows to draw for a list whose top edge stands `listTop` points below the viewport's top
 * (negative once scrolled past), with a viewport's height of rows drawn on each side.
 */
export function computeRowWindow(listTop: number, viewportHeight: number, count: number, rowHeight = SIDEBAR_ROW_HEIGHT): RowWindow {
  if (count <= 0) return { start: 0, end: 0 };
  const overscan = Math.max(STEP_ROWS, Math.ceil(viewportHeight / rowHeight));
  const first = Math.floor(-listTop / rowHeight);
  const last = Math.ceil((viewportHeight - listTop) / rowHeight);
  const start = Math.max(0, Math.floor((first - overscan) / STEP_ROWS) * STEP_ROWS);
  const end = Math.min(count, Math.max(start, Math.ceil((last + overscan) / STEP_ROWS) * STEP_ROWS));
  return { start: Math.min(start, end), end };
}

export interface SidebarScrollStore {
  subscribe(listener: () => void): () => void;
  notify(): void;
  /** The element that scrolls, when there is one with a layout to measure. */
  viewport(): { getBoundingClientRect(): { top: number; height: number } } | null;
}

export function createSidebarScrollStore(viewport: SidebarScrollStore['viewport']): SidebarScrollStore {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      for (const listener of [...listeners]) listener();
    },
    viewport,
  };
}

export const SidebarScrollContext = createContext<SidebarScrollStore | null>(null);

/** How long the window must stay put before rows drawn during a scroll take up their live status. */
export const ROW_REST_DELAY_MS = 150;

/** Whether the window has stopped moving; rows that pass by during a fling never subscribe to anything. */
export interface RowRestStore {
  get(): boolean;
  subscribe(listener: () => void): () => void;
}

function createRowRestStore() {
  let resting = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  const settle = () => {
    timer = undefined;
    resting = true;
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => resting,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    moved() {
      resting = false;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(settle, ROW_REST_DELAY_MS);
    },
    stop() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** True once the row's list has rested since the row began to show `id` (and from then on). */
export function useRowLive(rest: RowRestStore, id: string): boolean {
  const [state, setState] = useState(() => ({ id, live: rest.get() }));
  // A reused row showing another entry starts over.
  const current = state.id === id ? state : { id, live: rest.get() };
  if (current !== state) setState(current);
  const live = current.live;
  useEffect(() => {
    if (live) return;
    const settle = () => {
      if (rest.get()) setState((previous) => (previous.id === id ? { id, live: true } : previous));
    };
    settle();
    return rest.subscribe(settle);
  }, [live, rest, id]);
  return live;
}

type Measurable = { getBoundingClientRect?(): { top: number; height: number } };

/**
 * The window of `count` rows to draw and a ref for the list's container. Outside a scroll store
 * every row is drawn; before the viewport has a height, only the first rows.
 */
export function useRowWindow(count: number): { window: RowWindow; listRef: (node: unknown) => void; rest: RowRestStore } {
  const store = useContext(SidebarScrollContext);
  const node = useRef<Measurable | null>(null);
  const [rest] = useState(createRowRestStore);
  useEffect(() => rest.stop, [rest]);
  const [range, setRange] = useState<RowWindow>(() => (store ? { start: 0, end: Math.min(count, INITIAL_WINDOW_ROWS) } : { start: 0, end: count }));
  const measure = useCallback(() => {
    const viewport = store?.viewport();
    const list = node.current;
    const outer = viewport?.getBoundingClientRect();
    const inner = list?.getBoundingClientRect?.();
    // A viewport without a height (hidden, or no layout yet) keeps the first rows; its next layout measures again.
    const next = !outer || !inner || outer.height <= 0 ? { start: 0, end: Math.min(count, INITIAL_WINDOW_ROWS) } : computeRowWindow(inner.top - outer.top, outer.height, count);
    setRange((previous) => {
      if (previous.start === next.start && previous.end === next.end) return previous;
      rest.moved();
      return next;
    });
  }, [store, count, rest]);
  useLayoutEffect(() => {
    if (!store) {
      setRange((previous) => (previous.start === 0 && previous.end === count ? previous : { start: 0, end: count }));
      return;
    }
    measure();
    return store.subscribe(measure);
  }, [store, measure, count]);
  const listRef = useCallback((value: unknown) => {
    node.current = value as Measurable | null;
  }, []);
  return { window: range, listRef, rest };
}
