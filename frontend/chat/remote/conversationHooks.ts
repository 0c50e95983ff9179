// Hooks through which a screen uses a desktop conversation: open and hold its session, follow its
// snapshot, page its history and prepare a new chat's draft. Each hook holds what it opened and
// lets go when its inputs change or its screen goes away; late arrivals are disposed.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ConversationReadError, isRemoteConversationSource, type ConversationMessage, type ConversationRef, type ConversationSnapshot, type ConversationSource } from '../sources/conversationContract.ts';
import { useConversationSource, useConversationSources } from '../sources/conversationSources.tsx';
import type { ConversationHistoryWindow, ConversationSession } from '../sources/conversationContract.ts';

export { isRemoteConversationSource };

type RemoteSource = ConversationSource & {
  openSession(ref: ConversationRef, signal?: AbortSignal): Promise<unknown>;
  catalog: ConversationSource['catalog'] & { prepareDraft?(input: { agent: string; workspace?: string; draftId: string }, signal?: AbortSignal): Promise<RemoteDraft> };
};
type RemoteDraft = { state: { subscribe(listener: () => void): () => void; getSnapshot(): unknown }; dispose(): void };

const EMPTY_SNAPSHOT: ConversationSnapshot = Object.freeze({
  title: '',
  freshness: { state: 'loading' },
  historyVersion: '',
  liveMessages: [],
  executions: [],
  interactions: [],
  actions: { inputPolicy: { attachments: false, modelSelection: false, pluginReferences: false } },
}) as ConversationSnapshot;

export function useRemoteConversationSource(): RemoteSource {
  const source = useConversationSource();
  if (!isRemoteConversationSource(source)) throw new Error('Remote conversation hooks require a desktop ConversationSourceBoundary');
  return source as RemoteSource;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** Opens the session of a conversation reference and holds it while the screen shows it. */
export function useConversation(ref: ConversationRef | undefined, given?: ConversationSource) {
  const sources = useConversationSources();
  const [retries, setRetries] = useState(0);
  const key = JSON.stringify([ref ?? null, given?.scope ?? null, retries]);
  const [outcome, setOutcome] = useState<{ key: string; session?: ConversationSession; error?: Error }>();
  useEffect(() => {
    if (!ref) return;
    const controller = new AbortController();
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
          if (again && !over && source.state.getSnapshot().availability.state === 'enabled') {
            again = false;
            openSession(source);
          }
        },
      );
    };
    (async () => {
      let source: ConversationSource;
      if (given) source = given;
      else {
        const opened = await sources.open(ref.source, controller.signal);
        if (over) return opened.release();
        release = opened.release;
        source = opened.source;
      }
      if (!isRemoteConversationSource(source)) {
        release?.();
        release = undefined;
        throw new ConversationReadError({ code: 'invalid-input', retry: 'none' });
      }
      const remote = source as RemoteSource;
      unfollow = remote.state.subscribe(() => {
        if (remote.state.getSnapshot().availability.state === 'enabled') openSession(remote);
      });
      openSession(remote);
    })().catch((error: unknown) => {
      release?.();
      release = undefined;
      fail(error);
    });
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
  const current = outcome?.key === key ? outcome : undefined;
  const retry = useCallback(() => setRetries((count) => count + 1), []);
  return { session: current?.session, error: current?.error, isLoading: ref !== undefined && current === undefined, retry };
}

const noSubscribe = () => () => {};
const emptySnapshot = () => EMPTY_SNAPSHOT;

export function useConversationSnapshot(session: ConversationSession | undefined): ConversationSnapshot {
  return useSyncExternalStore(session ? session.state.subscribe : noSubscribe, session ? session.state.getSnapshot : emptySnapshot, session ? session.state.getSnapshot : emptySnapshot);
}

type WindowState = ReturnType<ConversationHistoryWindow['state']['getSnapshot']>;

/**
 * Pages through the session's history. Every (re)open of the window restores as many older and
 * newer pages as the user had read, so a new history version does not shrink the transcript.
 */
export function useConversationHistory(session: ConversationSession | undefined, historyVersion: string | undefined, anchor?: { messageId: string; key: string }) {
  const counts = useRef({ older: 0, newer: 0 });
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<{ key: string; window?: ConversationHistoryWindow; view?: WindowState; error?: Error; restoring: boolean }>({ key: '', restoring: false });
  const key = JSON.stringify([session?.ref ?? null, historyVersion ?? null, anchor?.key ?? null, attempt]);
  useEffect(() => {
    if (!session) return;
    const controller = new AbortController();
    let win: ConversationHistoryWindow | undefined;
    let stop: (() => void) | undefined;
    const anchorReference = anchor ? session.references.issue('message', anchor.messageId) : undefined;
    const open = anchorReference ? session.history.openAround(anchorReference, controller.signal) : session.history.openLatest(controller.signal);
    setState((previous) => ({ key, restoring: true, ...(previous.view ? { view: previous.view } : {}) }));
    open.then(
      async (opened) => {
        if (controller.signal.aborted) return opened.dispose();
        win = opened;
        for (let page = 0; page < counts.current.older && opened.state.getSnapshot().hasOlder && !controller.signal.aborted; page += 1) await opened.loadOlder();
        for (let page = 0; page < counts.current.newer && opened.state.getSnapshot().hasNewer && !controller.signal.aborted; page += 1) await opened.loadNewer();
        if (controller.signal.aborted) return;
        const publish = () => setState({ key, window: opened, view: opened.state.getSnapshot(), restoring: false, ...(opened.state.getSnapshot().error ? { error: opened.state.getSnapshot().error } : {}) });
        stop = opened.state.subscribe(publish);
        publish();
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setState({ key, error: asError(error), restoring: false });
      },
    );
    return () => {
      controller.abort();
      stop?.();
      win?.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, key]);
  const current = state.key === key ? state : undefined;
  const view = current?.view ?? (state.view && session ? state.view : undefined);
  const loadOlder = useCallback(async () => {
    const win = current?.window;
    if (!win || !win.state.getSnapshot().hasOlder) return;
    counts.current.older += 1;
    await win.loadOlder();
  }, [current?.window]);
  const loadNewer = useCallback(async () => {
    const win = current?.window;
    if (!win || !win.state.getSnapshot().hasNewer) return;
    counts.current.newer += 1;
    await win.loadNewer();
  }, [current?.window]);
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  const messages: readonly ConversationMessage[] = view?.items ?? [];
  return {
    messages,
    hasOlderMessages: view?.hasOlder ?? false,
    hasNewerMessages: view?.hasNewer ?? false,
    error: current?.error,
    isLoadingInitial: session !== undefined && !current?.window && !current?.error,
    isLoadingOlder: view?.loading === true,
    isLoadingNewer: view?.loading === true,
    loadOlder,
    loadNewer,
    retry,
    dataKey: current?.window ? `${key}:${messages.length}` : key,
    /** The history version the shown rows were read at; absent until the first read. */
    version: current?.window ? historyVersion : undefined,
  };
}

/** Prepares the draft of a new chat with a desktop agent. */
export function useConversationDraft(agent: string | undefined, workspace: string | undefined, draftId: string | undefined) {
  const source = useRemoteConversationSource();
  const key = JSON.stringify([source.scope, agent ?? null, workspace ?? null, draftId ?? null]);
  const [outcome, setOutcome] = useState<{ key: string; draft?: RemoteDraft; error?: Error }>();
  useEffect(() => {
    if (!agent || !draftId || !source.catalog.prepareDraft) return;
    const controller = new AbortController();
    let held: RemoteDraft | undefined;
    source.catalog.prepareDraft({ agent, ...(workspace ? { workspace } : {}), draftId }, controller.signal).then(
      (draft) => {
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
  const state = useSyncExternalStore(draft ? draft.state.subscribe : noSubscribe, draft ? draft.state.getSnapshot : () => undefined, draft ? draft.state.getSnapshot : () => undefined);
  return { draft, state, error: current?.error };
}
