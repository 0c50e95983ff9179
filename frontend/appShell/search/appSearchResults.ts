/*
 * Keeps the text, filters, result groups and loading phase of a paged search for one component.
 * Changing the text or filters, or retrying, first resets everything and then sets state that
 * reruns the loading effect; loadMore appends further pages to what that effect loaded. The
 * generation ref ties the two paths together: resets and new first loads raise it, and a page is
 * accepted only if the number is still the one it started with. The effect depends on the request
 * by identity, so callers need to keep that object stable.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppSearchGroup, AppSearchPage, AppSearchRequest } from '../../navigation/search/appSearchSession.ts';

export type AppSearchPhase = 'idle' | 'loading' | 'ready' | 'error';

/** Shown groups gain a page's new items by identity; groups the page adds go last. */
export function mergeSearchPage<T>(shown: readonly AppSearchGroup<T>[], page: AppSearchPage<T>, keyOf: (item: T) => string): AppSearchGroup<T>[] {
  const incoming = new Map(page.groups.map((group) => [group.key, group]));
  const merged = shown.map((group) => {
    const next = incoming.get(group.key);
    if (!next) return group;
    // Shown items keep their place and win over repeats: shown 1, 2 and incoming 2, 3 give 1, 2,
    // 3.
    const known = new Set(group.items.map(keyOf));
    const out: AppSearchGroup<T> = { key: group.key, items: [...group.items, ...next.items.filter((item) => !known.has(keyOf(item)))] };
    const title = next.title ?? group.title;
    if (title !== undefined) out.title = title;
    // Unlike the title, the cursor never falls back to the old one, so a page without a cursor
    // ends its group.
    if (next.nextCursor !== undefined) out.nextCursor = next.nextCursor;
    return out;
  });
  const present = new Set(shown.map((group) => group.key));
  return [...merged, ...page.groups.filter((group) => !present.has(group.key))];
}

export function useAppSearchResults<T, F>(request: AppSearchRequest<T, F>) {
  const [query, setQuery] = useState('');
  const [filters, setFilters] = useState<F>(request.filter?.initialValue as F);
  const [groups, setGroups] = useState<AppSearchGroup<T>[]>([]);
  const [phase, setPhase] = useState<AppSearchPhase>(request.loadRecent ? 'loading' : 'idle');
  // Undefined means no continuation is running, null means one for the whole list, and a string
  // names the group being continued.
  const [loadingGroupKey, setLoadingGroupKey] = useState<string | null | undefined>(undefined);
  const [reloads, setReloads] = useState(0);
  const generation = useRef(0);
  const listCursor = useRef<string | undefined>(undefined);
  const main = useRef<AbortController | undefined>(undefined);
  const continuation = useRef<AbortController | undefined>(undefined);
  // Refreshed on each render so that the callbacks read current values without being rebuilt when
  // those change.
  const state = useRef({ query, filters, groups, phase });
  state.current = { query, filters, groups, phase };

  // Raising the generation also shuts out loaders that ignore their abort signal. Clearing the
  // continuation lets loadMore run again at once.
  const reset = useCallback(() => {
    main.current?.abort();
    continuation.current?.abort();
    continuation.current = undefined;
    generation.current += 1;
    setGroups([]);
    listCursor.current = undefined;
    setLoadingGroupKey(undefined);
  }, []);

  const phaseFor = useCallback((text: string) => (text.trim() !== '' || request.loadRecent ? 'loading' : 'idle'), [request.loadRecent]);

  const changeQuery = useCallback(
    (text: string) => {
      // Setting the same text would not rerun the effect, so a reset here would empty the list
      // with no load to refill it.
      if (text === state.current.query) return;
      reset();
      setQuery(text);
      setPhase(phaseFor(text));
    },
    [reset, phaseFor],
  );
  const changeFilters = useCallback(
    (value: F) => {
      if (Object.is(value, state.current.filters)) return;
      reset();
      setFilters(value);
      setPhase(phaseFor(state.current.query));
    },
    [reset, phaseFor],
  );
  const retry = useCallback(() => {
    reset();
    setPhase('loading');
    // Query and filters stay the same on a retry, so this counter is what makes the effect run
    // again.
    setReloads((n) => n + 1);
  }, [reset]);

  useEffect(() => {
    const trimmed = query.trim();
    const loader = trimmed !== '' ? request.search : request.loadRecent;
    if (!loader) return;
    generation.current += 1;
    const mine = generation.current;
    const controller = new AbortController();
    main.current = controller;
    // Only typed text is debounced; recent entries load without a wait.
    const delay = trimmed !== '' ? (request.debounceMs ?? 0) : 0;
    const start = () => {
      if (controller.signal.aborted) return;
      loader({ filters, query: trimmed, signal: controller.signal }).then(
        (page) => {
          if (controller.signal.aborted || mine !== generation.current) return;
          setGroups(page.groups);
          listCursor.current = page.nextCursor;
          setPhase('ready');
        },
        () => {
          if (controller.signal.aborted || mine !== generation.current) return;
          setGroups([]);
          listCursor.current = undefined;
          setPhase('error');
        },
      );
    };
    const timer = delay > 0 ? setTimeout(start, delay) : setTimeout(start, 0);
    // Runs before the next load starts as well as on unmount, so clearing the timer is what makes
    // the debounce work.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [query, filters, reloads, request]);

  const loadMore = useCallback(
    (groupKey?: string) => {
      const { query: raw, filters: f, groups: shown, phase: p } = state.current;
      const trimmed = raw.trim();
      const loader = trimmed !== '' ? request.search : request.loadRecent;
      const cursor = groupKey === undefined ? listCursor.current : shown.find((group) => group.key === groupKey)?.nextCursor;
      // The ref is checked, not the state, so two calls before a render cannot both start.
      if (!loader || !cursor || continuation.current || p !== 'ready') return;
      const mine = generation.current;
      const controller = new AbortController();
      continuation.current = controller;
      setLoadingGroupKey(groupKey ?? null);
      const done = () => {
        // After a reset a newer continuation may hold the slot, and an older one must not clear
        // it.
        if (continuation.current === controller) {
          continuation.current = undefined;
          setLoadingGroupKey(undefined);
        }
      };
      // Calling the loader inside then turns a synchronous throw into a rejection. A failure only
      // ends the loading mark; groups and cursor stay, so the same page can be asked for again.
      void Promise.resolve()
        .then(() => {
          if (controller.signal.aborted) throw controller.signal.reason;
          return loader({ cursor, filters: f, query: trimmed, signal: controller.signal, ...(groupKey !== undefined ? { groupKey } : {}) });
        })
        .then(
          (page) => {
            if (!controller.signal.aborted && mine === generation.current) {
              setGroups((current) => mergeSearchPage(current, page, request.keyExtractor));
              if (groupKey === undefined) listCursor.current = page.nextCursor;
            }
            done();
          },
          done,
        );
    },
    [request],
  );

  // Continuations are not covered by the loading effect's cleanup, so unmounting aborts them here.
  useEffect(
    () => () => {
      main.current?.abort();
      continuation.current?.abort();
    },
    [],
  );

  return { changeFilters, changeQuery, filters, groups, loadingGroupKey, loadMore, phase, query, retry };
}
