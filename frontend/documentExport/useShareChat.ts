/*
 * Turns chosen chat messages into an export document and hands it to the export screen, reporting
 * failures as toasts. A share has two phases: preparation, which can be aborted by cancelShare, a
 * change of target, unmounting or the app leaving the foreground, and the export screen, which
 * none of these end. Refs carry the running state across renders, while isSharing mirrors it for
 * display. The label and error helpers supply the texts for the document and the toasts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import { APP_LANGUAGES } from '@vesper/shared/utils/languages';
import { useToast } from '@vesper/ui';
import { ConversationReadError } from '../chat/sources/conversationContract.ts';
import { conversationHref } from '../navigation/chat/index.ts';
import { ChatExportError, prepareChatExport, toChatExportDocument, type ChatExportLabels, type ChatShareTarget } from './chatExport.ts';
import { exportText } from './exportTexts.ts';
import { useDocumentExport } from './useDocumentExport.ts';
import { onAppLeavesForeground } from './appForeground.ts';

/**
 * A missing or blank assistant name falls back to the general label. Trimming serves only that
 * test, so a name such as " Ada " is passed on with its spaces.
 */
export function chatExportLabels(assistantName?: string): ChatExportLabels {
  return {
    user: exportText('chat.share.user'),
    assistant: assistantName?.trim() ? assistantName : exportText('chat.share.assistant'),
    process: (seconds) => exportText('chat.process.duration', { seconds }),
    sources: (count) => exportText('chat.sources.count', { count }),
    reasoning: exportText('chat.reasoningStatus.thought'),
    file: exportText('chat.share.file'),
    status: exportText('chat.share.status'),
    // A language outside APP_LANGUAGES gives undefined instead of a label with a raw code in it.
    translation: (language) => {
      const entry = APP_LANGUAGES.find((item) => item.value === language);
      return entry ? exportText('chat.translation.result', { language: entry.label }) : undefined;
    },
    messageStatuses: {
      pending: exportText('chat.share.unsettled'),
      streaming: exportText('chat.share.unsettled'),
      success: exportText('chat.share.completed'),
      error: exportText('chat.share.error'),
      cancelled: exportText('chat.share.cancelled'),
      interrupted: exportText('chat.share.interrupted'),
    },
  };
}

/**
 * A ChatExportError puts its code straight into the text key, so each code needs a text under
 * chat.share.errors. The other classes map one chosen code each; a ConversationReadError with any
 * code but not-found ends at chat.share.loadFailed.
 */
export function shareFailureKey(error: unknown): string {
  if (error instanceof ChatExportError) return `chat.share.errors.${error.code}`;
  if (error instanceof ConversationReadError && error.failure.code === 'not-found') return 'chat.share.errors.missing';
  if (error instanceof DocumentExportError && error.code === 'size-limit') return 'chat.share.tooLarge';
  return 'chat.share.loadFailed';
}

/** Reads and converts the chosen messages, then opens the export screen and waits for it to close. */
export function useShareChat(target: ChatShareTarget): { shareChat(ids: readonly string[]): Promise<void>; isSharing: boolean; cancelShare(): void } {
  const [isSharing, setSharing] = useState(false);
  // A ref, because two taps before the next render would both still read isSharing as false.
  const inFlight = useRef(false);
  // Holds a controller only during preparation. Once it is cleared, cancelShare and the foreground
  // listener have nothing to abort.
  const preparing = useRef<AbortController | undefined>(undefined);
  const mounted = useRef(true);
  const { open } = useDocumentExport();
  const { toast } = useToast();

  useEffect(() => {
    // Set again on each run, because the cleanup also runs when target changes, not only on
    // unmount.
    mounted.current = true;
    const release = onAppLeavesForeground(() => preparing.current?.abort());
    return () => {
      mounted.current = false;
      release();
      preparing.current?.abort();
    };
  }, [target]);

  const cancelShare = useCallback(() => preparing.current?.abort(), []);

  const shareChat = useCallback(
    async (ids: readonly string[]) => {
      if (inFlight.current) return;
      inFlight.current = true;
      const controller = new AbortController();
      preparing.current = controller;
      setSharing(true);
      try {
        const prepared = await prepareChatExport(target, ids, controller.signal);
        // Catches an abort that arrived as preparation finished; without it the export screen
        // would open after a cancel.
        controller.signal.throwIfAborted();
        const title = prepared.title?.trim() || exportText('chat.share.documentTitle');
        const translations = target.ref.source.kind === 'local' ? target.translations : undefined;
        const options = { title, includeProcess: true, labels: chatExportLabels(prepared.assistantName), ...(translations ? { translations } : {}) };
        const document = toChatExportDocument(prepared.messages, options);
        // The document is built with the process included, so a details block shows there is
        // something to leave out. Only then is the option offered, together with a second document
        // built without the process.
        const hasProcess = document.sections.some((section) => section.blocks.some((block) => block.kind === 'details'));
        // From here the export screen owns the share: leaving this screen no longer ends it.
        if (preparing.current === controller) preparing.current = undefined;
        const href = conversationHref(target.ref);
        const outcome = await open({
          input: { kind: 'document', document },
          initialFormat: 'image',
          allowedFormats: ['image', 'html', 'markdown'],
          returnTo: { pathname: href.pathname, params: href.params as unknown as Record<string, string> },
          ...(hasProcess
            ? { option: { label: exportText('chat.share.includeProcess'), uncheckedInput: { kind: 'document', document: toChatExportDocument(prepared.messages, { ...options, includeProcess: false }) } } }
            : {}),
        });
        if (outcome === 'busy' && mounted.current) toast.show({ label: exportText('documentExport.errors.busy'), variant: 'danger' });
      } catch (error) {
        // An aborted share ends without a toast. The signal has to be read before the abort below,
        // which would otherwise silence real failures too.
        if (mounted.current && !controller.signal.aborted) toast.show({ label: exportText(shareFailureKey(error)), variant: 'danger' });
        controller.abort();
      } finally {
        // Runs for every ending, including an abort before the hand-over. The identity check keeps
        // it from clearing a controller that is not its own.
        if (preparing.current === controller) preparing.current = undefined;
        inFlight.current = false;
        if (mounted.current) setSharing(false);
      }
    },
    [target, open, toast],
  );
  return { shareChat, isSharing, cancelShare };
}
