// One interactive sign-in of a plugin: the backend's snapshot, one step at a time, and the
// confirmation window (browser sign-in, verification page or copied link).
import { getPluginErrorDiagnostic, type PluginErrorDiagnostic, type PluginErrorReason } from '@vesper/shared/contracts/plugin';
import type { PluginAuthorizationSnapshotView, PluginAuthorizationStateView } from '@vesper/shared/contracts/pluginScreens';
import { useToast } from '@vesper/ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { openAuthSession } from '../../platform/authSession.ts';
import { clearInitialURL, openExternalUrl } from '../../platform/linking.ts';

export interface PluginScreenError {
  reason: PluginErrorReason;
  diagnostic: PluginErrorDiagnostic;
}

export function toPluginScreenError(error: unknown, step: string): PluginScreenError {
  // The error is recognised by its name, not its class, so a plain object with that name keeps its
  // reason too. Anything else, null included, becomes 'request'.
  const reason = (error as { name?: string; reason?: PluginErrorReason } | null)?.name === 'PluginError' ? (error as { reason: PluginErrorReason }).reason : 'request';
  return { reason, diagnostic: getPluginErrorDiagnostic(error, step) };
}

/**
 * The string member absorbs the literals, so the compiler does not catch a misspelt one.
 */
export type InteractiveProgress = 'loading' | 'checking' | 'finishing' | 'connected' | string | undefined;

/**
 * The order of the tests is the priority. A connected plugin reports 'connected' even while
 * 'confirming' runs; an operation such as 'receiving' is passed through under its own name; an
 * error hides a ready state. Undefined means there is no progress to show, as while the state is
 * 'waiting', and 'loading' means no state has arrived yet.
 */
export function getInteractiveConnectProgress(input: { state?: PluginAuthorizationStateView; connected: boolean; operation?: string; checking: boolean; error?: unknown }): InteractiveProgress {
  if (input.connected) return 'connected';
  if (input.operation) return input.operation === 'confirming' ? 'finishing' : input.operation;
  if (input.checking) return 'checking';
  if (input.error) return undefined;
  if (input.state) return input.state.status === 'ready' ? 'finishing' : undefined;
  return 'loading';
}

interface AuthorizationCalls {
  observe(pluginId: string, methodId: string, listener: (snapshot: PluginAuthorizationSnapshotView) => void): () => void;
  check(pluginId: string, methodId: string): Promise<PluginAuthorizationStateView>;
  receiveCallback(pluginId: string, methodId: string, attemptId: string, url: string): Promise<PluginAuthorizationStateView>;
  cancel(pluginId: string, methodId: string, attemptId?: string): Promise<PluginAuthorizationStateView>;
}

export function useInteractivePluginAuthorization(pluginId: string, methodId: string) {
  const { t } = useTranslation();
  const { toast } = useToast();
  // The cast goes through unknown, so the compiler does not check that the backend module really
  // matches AuthorizationCalls.
  const authorization = useBackendModule('plugins').authorization as unknown as AuthorizationCalls;
  const [snapshot, setSnapshot] = useState<PluginAuthorizationSnapshotView>();
  const [error, setError] = useState<PluginScreenError>();
  const [operation, setOperation] = useState<string>();
  // A ref changes at once, while state would still show the old value to a second call made before
  // the next render.
  const running = useRef(false);
  const opening = useRef<string | null>(null);
  const windowSignal = useRef<AbortController | null>(null);

  useEffect(() => {
    const stop = authorization.observe(pluginId, methodId, (next) => setSnapshot(next));
    return () => {
      stop();
      // Leaving the screen or switching plugin or method also ends a sign-in window that is still
      // open.
      windowSignal.current?.abort();
    };
  }, [authorization, methodId, pluginId]);

  // Runs one step at a time; a call made during another is dropped, not queued. It does not reject
  // when the step fails: the caller gets undefined and the failure goes into error.
  const act = useCallback(async (name: string, step: () => Promise<PluginAuthorizationStateView>) => {
    if (running.current) return undefined;
    running.current = true;
    setOperation(name);
    setError(undefined);
    try {
      const state = await step();
      // A step can finish before the first observed snapshot, hence the default for busy.
      if (state) setSnapshot((previous) => ({ ...(previous ?? { busy: false }), state }));
      return state;
    } catch (failure) {
      setError(toPluginScreenError(failure, name));
      return undefined;
    } finally {
      running.current = false;
      setOperation(undefined);
    }
  }, []);

  const openConfirmation = useCallback(
    async (state: PluginAuthorizationStateView) => {
      if (state.status !== 'waiting' && state.status !== 'callback') return;
      // One confirmation at a time, whichever attempt it belongs to.
      if (opening.current) return;
      opening.current = state.attemptId;
      try {
        if (state.status === 'waiting' && state.verificationAction === 'copy') {
          await globalThis.navigator.clipboard.writeText(state.verificationUrl);
          toast.show({ label: t('plugins.authorization.linkCopied'), variant: 'success' });
        } else if (state.status === 'callback') {
          const controller = new AbortController();
          // Stored before the await so that dismissWindow and the effect's cleanup can abort the
          // session while it is open.
          windowSignal.current = controller;
          const result = await openAuthSession(state.authorizationUrl, state.redirectUrl, controller.signal);
          if (result.type === 'success') {
            clearInitialURL();
            // Failures of this step are caught inside act and recorded under 'receiving'; the
            // catch below handles those of the clipboard, the window and the cancel call.
            await act('receiving', () => authorization.receiveCallback(pluginId, methodId, state.attemptId, result.url));
          } else {
            // Any result but success gives up this attempt, named by its id.
            await authorization.cancel(pluginId, methodId, state.attemptId);
          }
        } else {
          await openExternalUrl(state.verificationUrl);
        }
      } catch (failure) {
        setError(toPluginScreenError(failure, 'open-confirmation'));
      } finally {
        opening.current = null;
        windowSignal.current = null;
        // Runs after every outcome, with both refs already cleared. Its answer and its failure are
        // dropped here: the snapshot changes only through the observer or act.
        void authorization.check(pluginId, methodId).catch(() => undefined);
      }
    },
    [act, authorization, methodId, pluginId, t, toast],
  );

  /** Ends a sign-in window the screen opened, as closing the browser would. */
  const dismissWindow = useCallback(() => windowSignal.current?.abort(), []);

  return { snapshot, error, operation, act, openConfirmation, dismissWindow };
}
