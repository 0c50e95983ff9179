// The composer root bound to its session: what it may send, and the one send and stop path.
import { useCallback, useRef, type ReactNode } from 'react';
import { Composer, useAlert, useComposerExpansion, useToast } from '@vesper/ui';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { useComposerPresentationActions, useComposerState, useComposerStore } from './ComposerSession.tsx';
import { useComposerTranslation } from './composerTexts.ts';
import { runComposerSend, type SendPayload } from './composerStore.ts';
import { hasComposerSendableContent, hasImportingComposerAttachments } from './utils/composerAttachments.ts';
import { describeSendError } from './utils/sendErrors.ts';

const log = loggerService.withContext('ComposerSurface');

export interface ComposerSurfaceLabels {
  send?: string;
  stop?: string;
  sendFailed?: string;
}

/**
 * Callers pass the attempt's id with the error, so the log line of a failure can be matched to one
 * send.
 */
export type SendErrorReporter = (error: unknown, attemptId: number) => void;

/** Says what a failed send means: nothing for a stop, an alert for a refused attachment, else a toast. */
export function useComposerSendError({ getSendErrorLabel, sendFailedLabel }: { getSendErrorLabel?: (error: unknown) => string | undefined; sendFailedLabel?: string } = {}): SendErrorReporter {
  const t = useComposerTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  return useCallback(
    (error, attemptId) => {
      const report = describeSendError(error, t, { getSendErrorLabel, sendFailedLabel });
      const facts = { attemptId };
      // A thrown value need not be an Error; anything else is wrapped in an object first, so
      // `toLogError` is handed an Error or a plain object, not a bare string or undefined.
      const logged = error instanceof Error ? error : { error };
      // Leaving here keeps a stop away from both the warning and error logs and from the alert and
      // toast below.
      if (report.kind === 'stopped') {
        log.info('Message send stopped', facts);
        return;
      }
      // The log level depends on whether the failure was foreseen: an alert, or an error the host
      // has a label for, is a warning, and the rest are errors. Only undefined means no label, so
      // an empty string from the host still counts as described.
      const described = report.kind === 'alert' || getSendErrorLabel?.(error) !== undefined;
      if (described) log.warn('Message send rejected', toLogError(logged), facts);
      else log.error('Message send failed', toLogError(logged), facts);
      if (report.kind === 'alert') alert.show({ title: report.title, description: report.description });
      else toast.show({ label: report.label, variant: 'danger' });
    },
    [t, toast, alert, getSendErrorLabel, sendFailedLabel],
  );
}

export interface ComposerSurfaceProps {
  /** Replaces the test for something to send; an importing attachment or a running send still disables sending. */
  canSend?: boolean;
  children?: ReactNode;
  dismissKeyboardOnSend?: boolean;
  getSendErrorLabel?: (error: unknown) => string | undefined;
  labels?: ComposerSurfaceLabels;
  onSend(payload: SendPayload): Promise<unknown>;
  onStop?: () => void;
  placeholder?: string;
  streaming: boolean;
  testID?: string;
}

export function ComposerSurface({ canSend, children, dismissKeyboardOnSend = true, getSendErrorLabel, labels, onSend, onStop, placeholder, streaming, testID }: ComposerSurfaceProps) {
  const t = useComposerTranslation();
  const store = useComposerStore();
  const { draft, attachments, isSubmitting } = useComposerState();
  const { setDraft } = store;
  const { dismissInput } = useComposerPresentationActions();
  const expansion = useComposerExpansion();
  const { toast } = useToast();
  const report = useComposerSendError({ getSendErrorLabel, sendFailedLabel: labels?.sendFailed });
  // The kit keeps one send routine; it reads the props of the latest render when it runs.
  const latest = useRef({ onSend, onStop, dismissKeyboardOnSend, report, sendFailed: labels?.sendFailed, expansion });
  latest.current = { onSend, onStop, dismissKeyboardOnSend, report, sendFailed: labels?.sendFailed, expansion };
  // The promise is dropped on purpose, since outcomes come back through the callbacks. Props are
  // read through `latest`, so a host passing a new `onSend` on each render does not change this
  // function's identity; only the store, toast, translation or dismiss action can.
  const send = useCallback(() => {
    void runComposerSend(store, (payload) => latest.current.onSend(payload), {
      onNotReady: () => {
        log.warn('Ignored message send with attachments that are not ready');
        toast.show({ label: latest.current.sendFailed ?? t('chat.input.sendFailed'), variant: 'danger' });
      },
      onDuplicate: () => log.debug('Ignored duplicate message send'),
      // After the hand-on: the redraw these ask for would otherwise run before the message leaves.
      afterHandOn: () => {
        latest.current.expansion?.actions.collapse();
        if (latest.current.dismissKeyboardOnSend) dismissInput();
      },
      // The reporter is looked up when the failure arrives, not when the send began, so a render
      // in between supplies its newer labels.
      onError: (error, attemptId) => latest.current.report(error, attemptId),
    });
  }, [store, toast, t, dismissInput]);
  // The empty dependency list is sound because the handler is read from the ref at the tap;
  // without an `onStop` the tap does nothing.
  const stop = useCallback(() => latest.current.onStop?.(), []);
  // `??` lets an explicit false from the host block sending, while undefined falls back to the
  // content test. With `canSend` true and an empty draft this gives true, but a running submit
  // turns it false again. `streaming` plays no part, so a follow-up stays possible while an answer
  // streams.
  const allowed = !isSubmitting && !hasImportingComposerAttachments(attachments) && (canSend ?? hasComposerSendableContent(draft, attachments));
  return (
    <Composer
      value={draft}
      onChangeText={setDraft}
      onSend={send}
      onStop={stop}
      canSend={allowed}
      streaming={streaming}
      labels={{ send: labels?.send ?? t('chat.input.action.sendMessage'), stop: labels?.stop ?? t('chat.input.action.stopGenerating') }}
      placeholder={placeholder}
      testID={testID}
    >
      {children}
    </Composer>
  );
}
