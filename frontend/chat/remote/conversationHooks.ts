// Hooks through which a screen uses a desktop conversation: open and hold its session, follow its
// snapshot, page its history and prepare a new chat's draft. Each hook holds what it opened and
// lets go when its inputs change or its screen goes away; late arrivals are disposed.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ConversationReadError, createConversationReferences, isRemoteConversationSource, type ConversationHistoryPage, type ConversationMessage, type ConversationRef, type ConversationSnapshot, type ConversationSource } from '../sources/conversationContract.ts';
import { useConversationSource, useConversationSources } from '../sources/conversationSources.tsx';
import type { ConversationHistoryWindow, ConversationSession } from '../sources/conversationContract.ts';
import { eitherSignal } from '../../utils/eitherSignal.ts';

export { isRemoteConversationSource };

/**
 * openSession resolves to unknown here, so useConversation casts the result to a
 * ConversationSession. prepareDraft is optional: a source may lack it, and useConversationDraft
 * then prepares nothing.
 */
type RemoteSource = ConversationSource & {
  openSession(ref: ConversationRef, signal?: AbortSignal): Promise<unknown>;
  catalog: ConversationSource['catalog'] & { prepareDraft?(input: { agent: string; workspace?: string; draftId: string }, signal?: AbortSignal): Promise<RemoteDraft> };
};
type RemoteDraft = { state: { subscribe(listener: () => void): () => void; getSnapshot(): unknown }; dispose(): void };

/**
 * Stands in while no session is open. It has to be one shared object: useSyncExternalStore
 * compares snapshots by identity, and building a new one on each call would make React render
 * again and again.
 */
const EMPTY_SNAPSHOT: ConversationSnapshot = Object.freeze({
  title: '',
  freshness: { state: 'loading' },
  historyVersion: '',
  liveMessages: [],
  executions: [],
  interactions: [],
  actions: { inputPolicy: { attachments: false, modelSelection: false, pluginReferences: false } },
}) as ConversationSnapshot;

/**
 * Throws during render when the surrounding source is not a remote one, so callers can use the
 * result without checking it.
 */
export function useRemoteConversationSource(): RemoteSource {
  const source = useConversationSource();
  if (!isRemoteConversationSource(source)) throw new Error('Remote conversation hooks require a desktop ConversationSourceBoundary');
  return source as RemoteSource;
}

/**
 * A rejection can carry any value; this makes sure the hooks' error fields hold an Error.
 */
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** Opens the session of a conversation reference and holds it while the screen shows it. */
export function useConversation(ref: ConversationRef | undefined, given?: ConversationSource) {
  const sources = useConversationSources();
  const [retries, setRetries] = useState(0);
  // The key is compared as text, so an equal reference in a new object does not reopen the
  // session. With no reference, no given source and no retries it is "[null,null,0]"; one retry
  // makes it "[null,null,1]" and runs the effect again.
  const key = JSON.stringify([ref ?? null, given?.scope ?? null, retries]);
  // Each outcome carries the key it was reached for, so a result for earlier inputs can be told
  // apart during render.
  const [outcome, setOutcome] = useState<{ key: string; session?: ConversationSession; error?: Error }>();
  useEffect(() => {
    if (!ref) return;
    const controller = new AbortController();
    // Set once by the cleanup. Anything that arrives afterwards must be disposed or released by
    // the code receiving it, because the cleanup has already run.
    let over = false;
    let release: (() => void) | undefined;
    let session: ConversationSession | undefined;
    let deactivate: (() => void) | undefined;
    let unfollow: (() => void) | undefined;
    let opening = false;
    let again = false;
    const fail = (error: unknown) => {
      if (!over) setOutcome({ key, error: asError(error) });
    };
    // Called for the first open and again whenever the source reports that it is enabled. At most
    // one open is in flight: a call during it only sets again, and a call while a session is held
    // does nothing.
    const openSession = (source: RemoteSource) => {
      if (opening) {
        again = true;
        return;
      }
      if (session || over) return;
      opening = true;
      source.openSession(ref, controller.signal).then(
        (opened) => {
          opening = false;
          const value = opened as ConversationSession;
          // The cleanup ran before this session existed and could not dispose it, so it is
          // disposed here and never activated.
          if (over) return value.dispose();
          session = value;
          deactivate = value.activate();
          setOutcome({ key, session: value });
        },
        (error: unknown) => {
          opening = false;
          if (session) session.dispose();
          session = undefined;
          fail(error);
          // The source reported itself enabled while this open was still running, so the failure
          // may belong to the earlier state. If it is still enabled, open once more; a success
          // then replaces the error just set. Clearing again first keeps a lasting failure from
          // looping.
          if (again && !over && source.state.getSnapshot().availability.state === 'enabled') {
            again = false;
            openSession(source);
          }
        },
      );
    };
    // Wrapped in an async function so that a failed open and the throw for a wrong source both end
    // in the one catch below.
    (async () => {
      let source: ConversationSource;
      // A given source belongs to the caller: release stays undefined, so this hook never lets it
      // go.
      if (given) source = given;
      else {
        const opened = await sources.open(ref.source, controller.signal);
        // The screen went away while the source was opening; its release was not yet known to the
        // cleanup.
        if (over) return opened.release();
        release = opened.release;
        source = opened.source;
      }
      // A source of the wrong kind is released before the error is thrown, and release is cleared
      // so that the catch and the cleanup do not call it a second time.
      if (!isRemoteConversationSource(source)) {
        release?.();
        release = undefined;
        throw new ConversationReadError({ code: 'invalid-input', retry: 'none' });
      }
      const remote = source as RemoteSource;
      // Following starts before the first open, so that a source becoming enabled during that open
      // is noticed. It also lets a failed open be tried again later without the user's retry.
      unfollow = remote.state.subscribe(() => {
        if (remote.state.getSnapshot().availability.state === 'enabled') openSession(remote);
      });
      openSession(remote);
    })().catch((error: unknown) => {
      release?.();
      release = undefined;
      fail(error);
    });
    // over is set before the abort so that whatever the abort sets off already finds it. The
    // source is released last, after the session that was opened from it is disposed.
    return () => {
      over = true;
      controller.abort();
      unfollow?.();
      deactivate?.();
      session?.dispose();
      release?.();
    };
    // The key holds the reference, the given source's scope and the retry count.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sources, given, key]);
  // An outcome for another key is ignored, so changed inputs show as loading from the very first
  // render, before the effect has run.
  const current = outcome?.key === key ? outcome : undefined;
  const retry = useCallback(() => setRetries((count) => count + 1), []);
  return { session: current?.session, error: current?.error, isLoading: ref !== undefined && current === undefined, retry };
}

/**
 * Defined once at module level, because useSyncExternalStore subscribes again whenever it is given
 * a different function.
 */
const noSubscribe = () => () => {};
const emptySnapshot = () => EMPTY_SNAPSHOT;

export function useConversationSnapshot(session: ConversationSession | undefined): ConversationSnapshot {
  // The session's functions are passed on without their object, so they must work without "this".
  // The third argument is what React reads when rendering on a server or hydrating.
  return useSyncExternalStore(session ? session.state.subscribe : noSubscribe, session ? session.state.getSnapshot : emptySnapshot, session ? session.state.getSnapshot : emptySnapshot);
}

/**
 * Counts pages, not messages, read beyond the initial one. The reader changes this object in
 * place.
 */
type HistoryCounts = { older: number; newer: number };
type VersionedPage = ConversationHistoryPage & { version: string | undefined };

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}


/**
 * Reads a session's history through one window at a time. Every initial read opens a fresh window
 * and reads again as many older and newer pages as the counts record, which outlive the reader.
 */
function createHistoryReader(session: ConversationSession | undefined, historyVersion: string | undefined, counts: HistoryCounts, anchor?: { messageId: string }) {
  let controller: AbortController | undefined;
  let win: ConversationHistoryWindow | undefined;
  // Remembers which direction each cursor leads in, since read is given only the cursor and has to
  // know which count to raise.
  const handedOut = new Map<string, 'older' | 'newer'>();
  const remember = (page: ConversationHistoryPage) => {
    if (page.older !== undefined) handedOut.set(page.older, 'older');
    if (page.newer !== undefined) handedOut.set(page.newer, 'newer');
  };
  return {
    // Without a cursor this opens a window and restores the pages read before; with one it reads a
    // single page from the open window. The first kind of call must therefore come first.
    async read(cursor: string | undefined, signal?: AbortSignal): Promise<VersionedPage> {
      signal?.throwIfAborted();
      if (!session) throw new Error('Conversation session is not open');
      controller ??= new AbortController();
      const inner = eitherSignal(signal, controller.signal);
      if (cursor !== undefined) {
        if (!win) throw new Error('History window is not open');
        const next = await win.read(cursor, inner);
        const direction = handedOut.get(cursor);
        // Counted only after the read has succeeded, so a failed page is not asked for again when
        // the window is reopened.
        if (direction) counts[direction] += 1;
        remember(next);
        return { ...next, version: historyVersion };
      }
      const openAround = session.history.openAround;
      // The anchor counts only if the session can open around a message; otherwise the latest page
      // is opened. The message id is first turned into a reference issued for this session's
      // scope.
      const opened = anchor && openAround
        ? await openAround(createConversationReferences(session.scope, session.ref.sessionId).issue('message', anchor.messageId), inner)
        : await session.history.openLatest(inner);
      // An abort can come while the window is opening, when dispose has no hold on it yet, so it
      // is closed here.
      if (inner.aborted) {
        opened.dispose();
        throw abortError(inner);
      }
      // The previous window is closed only once its replacement is open; a failed open leaves it
      // in place.
      win?.dispose();
      win = opened;
      let items = [...opened.initial.items];
      let older = opened.initial.older;
      let newer = opened.initial.newer;
      // Reads straight from the window, so restoring does not raise the counts again. With
      // counts.older at 1 and pages of 50, the initial 50 rows grow to 100. If the history has
      // fewer pages than were counted, the loop ends at the missing cursor.
      for (let read = 0; read < counts.older && older !== undefined; read += 1) {
        const next = await opened.read(older, inner);
        items = [...next.items, ...items];
        older = next.older;
      }
      for (let read = 0; read < counts.newer && newer !== undefined; read += 1) {
        const next = await opened.read(newer, inner);
        items = [...items, ...next.items];
        newer = next.newer;
      }
      const result: ConversationHistoryPage = { items, ...(older !== undefined ? { older } : {}), ...(newer !== undefined ? { newer } : {}) };
      // Only the outermost cursors are remembered; those in between were used up by the loops.
      remember(result);
      return { ...result, version: historyVersion };
    },
    // Aborts running reads before closing the window they read from.
    dispose() {
      controller?.abort();
      controller = undefined;
      win?.dispose();
      win = undefined;
    },
  };
}

/**
 * Rows in reading order, with a cursor at either end. A missing cursor means there is nothing more
 * to read that way.
 */
interface HistoryView {
  items: readonly ConversationMessage[];
  older?: string;
  newer?: string;
}

/**
 * Pages through the session's history. Every (re)open of the window restores as many older and
 * newer pages as the user had read, so a new history version does not shrink the transcript.
 */
export function useConversationHistory(session: ConversationSession | undefined, historyVersion: string | undefined, anchor?: { messageId: string; key: string }) {
  // Kept in a ref so that it outlives each reader: the next one receives the same object and knows
  // how far to read.
  const counts = useRef<HistoryCounts>({ older: 0, newer: 0 });
  const [attempt, setAttempt] = useState(0);
  // A change in any of these opens a new window. The anchor takes part by its key alone, so a new
  // anchor object with the same key changes nothing.
  const key = JSON.stringify([session?.ref ?? null, session?.scope ?? null, historyVersion ?? null, anchor?.key ?? null, attempt]);
  const [state, setState] = useState<{ key: string; reader?: ReturnType<typeof createHistoryReader>; view?: HistoryView; error?: Error; loading?: 'older' | 'newer'; ready?: true }>({ key: '' });
  useEffect(() => {
    if (!session) return;
    const reader = createHistoryReader(session, historyVersion, counts.current, anchor);
    const controller = new AbortController();
    // The rows read at the last version stay shown while the new window restores them.
    setState((previous) => ({ key, reader, ...(previous.view ? { view: previous.view } : {}), loading: undefined }));
    void reader.read(undefined, controller.signal).then(
      (page) => {
        // After the cleanup a late page is dropped, so it cannot overwrite the state of the reader
        // that followed.
        if (!controller.signal.aborted) setState({ key, reader, view: page, ready: true });
      },
      (error: unknown) => {
        // This state has no view, so rows carried over from the previous version disappear and the
        // error takes their place.
        if (!controller.signal.aborted) setState({ key, reader, error: asError(error) });
      },
    );
    return () => {
      controller.abort();
      reader.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, key]);
  const current = state.key === key ? state : undefined;
  const ready = current?.ready === true;
  // In the render between a key change and its effect, the state still belongs to the old key; its
  // rows are used so that the transcript does not go blank for a moment. Without a session there
  // are none.
  const view = current?.view ?? (state.view && session ? state.view : undefined);
  const loadPage = useCallback(
    async (direction: 'older' | 'newer') => {
      // Carried-over rows have cursors from the old window, which the new reader cannot use, so
      // paging waits until the new window is ready.
      if (!current?.reader || !ready || current.loading) return;
      const cursor = current.view?.[direction];
      if (cursor === undefined) return;
      const reader = current.reader;
      setState((previous) => (previous.reader === reader ? { ...previous, loading: direction } : previous));
      try {
        const page = await reader.read(cursor);
        setState((previous) => {
          // The reader's identity shows whether the window was replaced during the read; if so,
          // the page belongs to a closed window and is dropped.
          if (previous.reader !== reader || !previous.view) return previous;
          const items = direction === 'older' ? [...page.items, ...previous.view.items] : [...previous.view.items, ...page.items];
          // The used cursor is taken out and put back only if the page brings a new one; the
          // cursor of the other direction stays. Rows m70 to m119 plus an older page become m20 to
          // m119, and without a further cursor hasOlderMessages turns false.
          const { [direction]: _used, ...rest } = previous.view;
          const view: HistoryView = { ...rest, items, ...(page[direction] !== undefined ? { [direction]: page[direction] } : {}) };
          const { error: _error, loading: _loading, ...kept } = previous;
          return { ...kept, view };
        });
      } catch (error) {
        // A failed page leaves the rows and the cursor as they were, so the same page can be asked
        // for again.
        setState((previous) => {
          if (previous.reader !== reader) return previous;
          const { loading: _loading, ...kept } = previous;
          return { ...kept, error: asError(error) };
        });
      }
    },
    [current, ready],
  );
  const loadOlder = useCallback(() => loadPage('older'), [loadPage]);
  const loadNewer = useCallback(() => loadPage('newer'), [loadPage]);
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  const messages: readonly ConversationMessage[] = view?.items ?? [];
  return {
    messages,
    hasOlderMessages: view?.older !== undefined,
    hasNewerMessages: view?.newer !== undefined,
    error: current?.error,
    isLoadingInitial: session !== undefined && !ready && !current?.error,
    isLoadingOlder: current?.loading === 'older',
    isLoadingNewer: current?.loading === 'newer',
    loadOlder,
    loadNewer,
    retry,
    dataKey: ready ? `${key}:${messages.length}` : key,
    /** The history version the shown rows were read at; absent until the first read. */
    version: ready ? historyVersion : undefined,
  };
}

/** Prepares the draft of a new chat with a desktop agent. */
export function useConversationDraft(agent: string | undefined, workspace: string | undefined, draftId: string | undefined) {
  const source = useRemoteConversationSource();
  const key = JSON.stringify([source.scope, agent ?? null, workspace ?? null, draftId ?? null]);
  const [outcome, setOutcome] = useState<{ key: string; draft?: RemoteDraft; error?: Error }>();
  useEffect(() => {
    // Without an agent, a draft id or a source that can prepare drafts, nothing is started, and
    // both draft and error stay undefined.
    if (!agent || !draftId || !source.catalog.prepareDraft) return;
    const controller = new AbortController();
    let held: RemoteDraft | undefined;
    source.catalog.prepareDraft({ agent, ...(workspace ? { workspace } : {}), draftId }, controller.signal).then(
      (draft) => {
        // A draft that arrives after the cleanup was never held, so it has to be disposed here.
        if (controller.signal.aborted) return draft.dispose();
        held = draft;
        setOutcome({ key, draft });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setOutcome({ key, error: asError(error) });
      },
    );
    return () => {
      controller.abort();
      held?.dispose();
    };
  }, [agent, workspace, draftId, key, source, source.catalog]);
  const current = outcome?.key === key ? outcome : undefined;
  const draft = current?.draft;
  // The state is undefined until a draft is ready, then follows that draft's own store.
  const state = useSyncExternalStore(draft ? draft.state.subscribe : noSubscribe, draft ? draft.state.getSnapshot : () => undefined, draft ? draft.state.getSnapshot : () => undefined);
  return { draft, state, error: current?.error };
}
