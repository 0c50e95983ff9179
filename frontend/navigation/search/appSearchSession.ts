/*
 * Runs a search as a promise the caller can await. Opening stores the request under a new id and
 * navigates with that id, by which the request can be read back. Choosing an item only records it;
 * finishing, at once or through a timer, removes the session and resolves the promise with the
 * recorded item or a cancellation. The state is shared by the whole module and holds a single
 * active session, so opening another meanwhile answers cancelled straight away.
 */
import type { ComponentType, ReactNode } from 'react';

export const APP_SEARCH_TRANSITION_DURATION_MS = 250;
// A little longer than the transition, so a normal close always settles first. Sessions start only
// through `open`: neither this nor `createAppSearchSession` leaves the module.
const APP_SEARCH_SETTLE_DELAY_MS = 266;

export interface AppSearchGroup<T = unknown> {
  key: string;
  title?: string;
  items: T[];
  nextCursor?: string;
}

export interface AppSearchPage<T = unknown> {
  groups: AppSearchGroup<T>[];
  nextCursor?: string;
}

export interface AppSearchLoadInput<F = unknown> {
  query: string;
  filters: F;
  signal: AbortSignal;
  cursor?: string;
  groupKey?: string;
}

export type AppSearchLoader<T = unknown, F = unknown> = (input: AppSearchLoadInput<F>) => Promise<AppSearchPage<T>>;

export interface AppSearchRequest<T = unknown, F = unknown> {
  search: AppSearchLoader<T, F>;
  loadRecent?: AppSearchLoader<T, F>;
  debounceMs?: number;
  filter?: { component: ComponentType<{ value: F; onChange(value: F): void; context?: unknown }>; context?: unknown; initialValue: F };
  keyExtractor(item: T): string;
  renderItem(item: T): ReactNode;
  getAccessibilityLabel(item: T): string;
  getAccessibilityState?(item: T): Record<string, boolean>;
  placeholder: string;
  emptyText: string;
}

export type AppSearchOutcome<T = unknown> = { type: 'selected'; item: T } | { type: 'cancelled' };

interface SessionRecord {
  id: string;
  request: AppSearchRequest<any, any>;
  resolve(outcome: AppSearchOutcome<any>): void;
  pending?: { type: 'selected'; item: unknown };
}

const sessions = new Map<string, SessionRecord>();
const timers = new Map<string, ReturnType<typeof setTimeout>>();
let active: string | undefined;
let counter = 0;

function createAppSearchSession<T, F>(request: AppSearchRequest<T, F>): { promise: Promise<AppSearchOutcome<T>>; sessionId?: string } {
  // The missing `sessionId` tells `openAppSearch` not to navigate, so the search already open is
  // left as it is.
  if (active !== undefined) return { promise: Promise.resolve({ type: 'cancelled' }) };
  counter += 1;
  // The counter keeps two ids apart even when both are made in the same millisecond.
  const id = `app-search-${Date.now()}-${counter}`;
  let resolve!: (outcome: AppSearchOutcome<T>) => void;
  // The executor runs synchronously, so `resolve` is set before the record below stores it.
  const promise = new Promise<AppSearchOutcome<T>>((r) => {
    resolve = r;
  });
  sessions.set(id, { id, request, resolve: resolve as SessionRecord['resolve'] });
  active = id;
  return { promise, sessionId: id };
}

export function getAppSearchSession(id: string | undefined): { id: string; request: AppSearchRequest<any, any> } | undefined {
  if (!id) return undefined;
  const session = sessions.get(id);
  return session ? { id: session.id, request: session.request } : undefined;
}

/**
 * The first choice wins: a second press while the screen closes changes nothing. The promise stays
 * open until the session finishes.
 */
export function selectAppSearchItem(id: string, item: unknown): void {
  const session = sessions.get(id);
  if (session && !session.pending) session.pending = { type: 'selected', item };
}

/**
 * The session is removed and `active` freed before the promise resolves, so the caller can open
 * another search as soon as it has the answer. A repeated call finds no session and does nothing.
 */
export function finishAppSearchSession(id: string): void {
  const session = sessions.get(id);
  if (!session) return;
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
  sessions.delete(id);
  if (active === id) active = undefined;
  session.resolve(session.pending ?? { type: 'cancelled' });
}

/**
 * A timer already running is kept, not restarted, so repeated calls do not push the finish back.
 */
export function scheduleAppSearchFinish(id: string): void {
  if (!sessions.has(id) || timers.has(id)) return;
  timers.set(
    id,
    setTimeout(() => {
      timers.delete(id);
      finishAppSearchSession(id);
    }, APP_SEARCH_SETTLE_DELAY_MS),
  );
}

/**
 * Only the timer is dropped: the session stays open with any choice it has recorded, and can be
 * finished or scheduled again.
 */
export function cancelScheduledAppSearchFinish(id: string): void {
  const timer = timers.get(id);
  if (timer === undefined) return;
  clearTimeout(timer);
  timers.delete(id);
}

export type AppSearchNavigate = (pathname: string, params: Record<string, unknown>) => void;

/** Opens one search at a time; `navigate` pushes the search route. */
export function openAppSearch<T, F>(request: AppSearchRequest<T, F>, navigate: AppSearchNavigate): Promise<AppSearchOutcome<T>> {
  const { promise, sessionId } = createAppSearchSession(request);
  if (!sessionId) return promise;
  try {
    // If the navigation throws, the session is finished here; otherwise it would stay active and
    // block later searches. The caller sees a cancellation, not an error.
    navigate('/search', { searchSessionId: sessionId });
  } catch {
    finishAppSearchSession(sessionId);
  }
  return promise;
}
