// The composer of a desktop chat: text kept per conversation, attachments staged on the desktop
// while the user writes (Send then only names them), why a send failed, and a message that was
// not delivered, with its resend and its way back into the input.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { Button, Composer, useToast } from '@vesper/ui';
import { Glyph } from '../../../packages/ui/src/kitCore/glyphs.tsx';
import { SMALL_BUTTON_SLOP } from '../../../packages/ui/src/kitCore/hitSlop.tsx';
import { ComposerDismissArea, ComposerField, ComposerSessionProvider, ComposerSurface, useComposerActions, useComposerPresentationActions, useComposerState } from '../../composer/index.ts';
import type { SendPayload } from '../../components/Composer/composerStore.ts';
import { createReadyAttachmentDraft, hasComposerSendableContent, type ComposerAttachmentDraft } from '../../components/Composer/utils/composerAttachments.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { pickDocument } from '../../platform/documents.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import type { ConversationAttachmentPreparation, ConversationFailure, ConversationOutcome, ConversationUnconfirmedAnswer } from '../sources/conversationContract.ts';
import type { ConversationUndeliveredMessage } from '../sources/remoteConversationRules.ts';
import { readRemoteDraft, useRemoteDraftPersistence } from './remoteDrafts.ts';
import { ConversationActionError, conversationFailureKey, FailureDetail, resendUndelivered, restoreRemoteInput, type UndeliveredMessage } from './remoteFailures.tsx';

export interface PickedAttachment {
  /**
   * Identifies the file throughout this composer: as React key, for finding its staged state, for
   * spotting duplicates and in the sent part.
   */
  fileEntryId: string;
  name: string;
  mediaType: string;
}

interface FileModule {
  /**
   * Returns the entry that now holds the file. With `reuseIdentical` this can be an entry that
   * already existed, so its id may match a file already selected.
   */
  createInternalEntry(input: { uri: string; name: string; reuseIdentical?: boolean }): Promise<{ entry: { id: string; filename: string; mediaType: string } }>;
  getUri(id: string): Promise<string | undefined | null>;
}

export interface ComposerTarget {
  /**
   * Names the kept text as well as the composer session, so it must differ between conversations
   * and stay the same for one of them.
   */
  key: string;
  availability: { state: string };
  inputPolicy?: { attachments: boolean };
  /**
   * A refusal arrives as a resolved outcome with state 'rejected', not as a rejected promise.
   */
  send(input: { parts: Array<Record<string, unknown>> }): Promise<ConversationOutcome<unknown>>;
  /** Present when the desktop takes attachments ahead of the send. */
  preparation?: ConversationAttachmentPreparation;
  undelivered?: ConversationUndeliveredMessage;
}

function StagedState({ item }: { item: NonNullable<ConversationAttachmentPreparation['draft']>['items'][number] | undefined }) {
  const { t } = useChatTranslation();
  // A file has no staged entry when the desktop takes no attachments ahead of the send, or has not
  // listed this one yet; then nothing is shown under it.
  if (!item) return null;
  // Rounded down, so 999 of 1000 bytes shows 99 and not an early 100. A total of zero gives 0
  // instead of dividing by it.
  const percent = item.total > 0 ? Math.floor((item.sent * 100) / item.total) : 0;
  const label = item.state === 'ready' ? t('remoteAgent.staged.ready') : item.state === 'failed' ? t('remoteAgent.staged.failed') : t('remoteAgent.staged.uploading', { percent });
  return (
    <Text className={item.state === 'failed' ? 'text-xs text-danger' : 'text-xs text-muted-foreground'} testID={`remote-composer-attachment-${item.state}`}>
      {label}
    </Text>
  );
}

function messagePreview(message: ConversationUndeliveredMessage): string {
  // Parts are loosely typed records, so the type and the field are both checked. Texts come first
  // and file names after them, whatever order the parts were in.
  const texts = message.input.parts.flatMap((part) => (part.type === 'text' && typeof part.text === 'string' ? [part.text] : []));
  const files = message.input.parts.flatMap((part) => (part.type === 'file' && typeof part.filename === 'string' ? [`📎 ${part.filename}`] : []));
  return [...texts, ...files].join('\n');
}

/** An undelivered message: why, and resend it, put it back into the input, or drop it. */
function UndeliveredNotice({ message, onRestore }: { message: ConversationUndeliveredMessage; onRestore(message: ConversationUndeliveredMessage): Promise<void> }) {
  const { t } = useChatTranslation();
  const { toast } = useToast();
  const [resending, setResending] = useState<string | undefined>();
  const [resent, setResent] = useState(false);
  // Compares ids instead of keeping a plain flag: if another message takes this notice's place
  // during a resend, its buttons are not blocked by the earlier one.
  const busy = resending === message.id;
  // `resendUndelivered` reports progress and known failures through the three callbacks. The catch
  // covers a thrown error, which would otherwise be an unhandled rejection because nothing awaits
  // the press.
  const resend = () =>
    void resendUndelivered(message as unknown as UndeliveredMessage, {
      setResent,
      setResending,
      toast: (key) => toast.show({ label: t(key), variant: 'danger' }),
    }).catch(() => toast.show({ label: t('remoteAgent.responseError'), variant: 'danger' }));
  const discard = () => {
    // `discard` is called without awaiting, so a plain try covers what it throws. The notice does
    // not hide itself: it goes when the target no longer carries the message.
    try {
      message.discard();
    } catch {
      toast.show({ label: t('remoteAgent.responseError'), variant: 'danger' });
    }
  };
  // One the desktop may already hold is not offered to be sent again as it is: that could send it twice.
  const uncertain = message.state === 'interrupted';
  return (
    <View className="mx-3 mt-2 gap-1 rounded-xl border border-border bg-surface-raised p-3" testID="remote-undelivered">
      <Text className="text-sm font-medium text-danger" testID={`remote-undelivered-${message.state}`}>
        {t(uncertain ? 'remoteAgent.undelivered.interrupted' : 'remoteAgent.undelivered.rejected')}
      </Text>
      {message.failure ? <Text className="text-sm text-foreground">{t(conversationFailureKey(message.failure))}</Text> : null}
      {message.failure ? <FailureDetail failure={message.failure} /> : null}
      <Text className="text-sm text-muted-foreground" numberOfLines={3} testID="remote-undelivered-text">
        {messagePreview(message)}
      </Text>
      {resent ? <Text className="text-xs text-muted-foreground">{t('remoteAgent.undelivered.resent')}</Text> : null}
      <View className="flex-row flex-wrap gap-2 pt-1">
        {uncertain ? null : (
          <Button size="sm" hitSlop={SMALL_BUTTON_SLOP} loading={busy} disabled={busy || message.resend.availability.state !== 'enabled'} onPress={resend} testID="remote-undelivered-resend">
            {t('remoteAgent.undelivered.resend')}
          </Button>
        )}
        <Button size="sm" hitSlop={SMALL_BUTTON_SLOP} variant="secondary" disabled={busy} onPress={() => void onRestore(message)} testID="remote-undelivered-restore">
          {t('remoteAgent.undelivered.restore')}
        </Button>
        <Button size="sm" hitSlop={SMALL_BUTTON_SLOP} variant="ghost" disabled={busy} onPress={discard} testID="remote-undelivered-discard">
          {t('remoteAgent.undelivered.discard')}
        </Button>
      </View>
    </View>
  );
}

function answerText(answer: ConversationUnconfirmedAnswer['answer'], t: (key: string, options?: Record<string, unknown>) => string): string {
  if (answer.kind === 'approve') return t('remoteAgent.unconfirmedAnswer.approved');
  if (answer.kind === 'deny') return answer.reason ? t('remoteAgent.unconfirmedAnswer.deniedBecause', { reason: answer.reason }) : t('remoteAgent.unconfirmedAnswer.denied');
  // Several answers are joined one per line in the order of the object's keys, so { a: 'Yes', b:
  // 'Later' } shows as Yes above Later. A single answer that is not a string is shown as JSON.
  const given = answer.kind === 'answer' ? Object.values(answer.answers).join('\n') : typeof answer.answer === 'string' ? answer.answer : JSON.stringify(answer.answer);
  return t('remoteAgent.unconfirmedAnswer.answered', { answer: given });
}

/** Answers of the conversation that did not go through: what was answered and why, and their discard. */
export function UnconfirmedAnswers({ answers }: { answers: readonly ConversationUnconfirmedAnswer[] | undefined }) {
  const { t } = useChatTranslation();
  const { toast } = useToast();
  // Covers both undefined and an empty list.
  if (!answers?.length) return null;
  return (
    <>
      {answers.map((answer) => (
        <View key={answer.id} className="mx-3 mt-2 gap-1 rounded-xl border border-border bg-surface-raised p-3" testID="remote-unconfirmed-answer">
          <Text className="text-sm font-medium text-danger" testID={`remote-unconfirmed-answer-${answer.state}`}>
            {t(answer.state === 'interrupted' ? 'remoteAgent.unconfirmedAnswer.interrupted' : 'remoteAgent.unconfirmedAnswer.rejected')}
          </Text>
          {answer.failure ? <Text className="text-sm text-foreground">{t(conversationFailureKey(answer.failure))}</Text> : null}
          {answer.failure ? <FailureDetail failure={answer.failure} /> : null}
          <Text selectable className="text-sm text-muted-foreground" numberOfLines={4} testID="remote-unconfirmed-answer-text">
            {answerText(answer.answer, t)}
          </Text>
          <View className="flex-row pt-1">
            <Button
              size="sm"
              variant="ghost"
              onPress={() => {
                // A failed discard leaves the card in place and says so in a toast; the list
                // itself is changed only by whoever supplies `answers`.
                try {
                  answer.discard();
                } catch {
                  toast.show({ label: t('remoteAgent.responseError'), variant: 'danger' });
                }
              }}
              testID="remote-unconfirmed-answer-discard"
            >
              {t('remoteAgent.undelivered.discard')}
            </Button>
          </View>
        </View>
      ))}
    </>
  );
}

/**
 * Together with `picked` this converts between the composer's own drafts and the small records
 * used here. The entry id is passed as the draft's id too, and the uri is left out when unknown.
 */
const toDraft = (file: PickedAttachment, uri?: string) => createReadyAttachmentDraft({ entry: { id: file.fileEntryId, filename: file.name, mediaType: file.mediaType }, ...(uri ? { uri } : {}) }, file.fileEntryId);
/**
 * Drafts without a `fileEntryId` are dropped, since neither staging nor sending could name them to
 * the desktop.
 */
const picked = (drafts: readonly ComposerAttachmentDraft[]): PickedAttachment[] =>
  drafts.flatMap((draft) => (draft.fileEntryId ? [{ fileEntryId: draft.fileEntryId, name: draft.name, mediaType: draft.mediaType }] : []));

/** The desktop chat's composer; `children` is what shows above it, where a press that nothing takes ends editing. */
export function RemoteComposer({ target, running, children }: { target: ComposerTarget; running?: { execute(): unknown }; children?: ReactNode }) {
  // One composer session per conversation: a new target starts from its own kept text.
  const [initialDraft] = useState(() => readRemoteDraft(target.key));
  // The kept text is read once per mount, so callers must key this component by `target.key`, as
  // both chat bodies do. Changing the target without that key would start the new session with the
  // first target's text.
  return (
    <ComposerSessionProvider key={target.key} initialDraft={initialDraft}>
      <ComposerDismissArea testID="remote-dismiss-area">{children}</ComposerDismissArea>
      <RemoteComposerBody target={target} {...(running ? { running } : {})} />
    </ComposerSessionProvider>
  );
}

function RemoteComposerBody({ target, running }: { target: ComposerTarget; running?: { execute(): unknown } }) {
  const { t } = useChatTranslation();
  const { draft, attachments } = useComposerState();
  const { setDraft, setAttachments } = useComposerActions();
  const { runInputReplacement } = useComposerPresentationActions();
  // Saves the current text under the target's key; `readRemoteDraft` reads it back under the same
  // key when the composer is next mounted.
  useRemoteDraftPersistence(target.key, draft);
  const [failure, setFailure] = useState<ConversationFailure | undefined>();
  const [attachFailed, setAttachFailed] = useState(false);
  // Names of files that could not be put back with a restored message; they stay on screen until a
  // send goes through or another restore replaces them.
  const [missing, setMissing] = useState<string[]>([]);
  const files = useBackendModule('file') as unknown as FileModule | undefined;
  const preparation = useRef(target.preparation);
  // Updated on each render because `attach` and `restore` reach `select` after waiting, when the
  // preparation they were created with may have been replaced.
  preparation.current = target.preparation;
  // Derived from the composer's attachments on each render instead of being stored, so there is no
  // second list to fall out of step.
  const selection = picked(attachments);
  const sendable = hasComposerSendableContent(draft, attachments);
  const enabled = target.availability.state === 'enabled';

  /** The selection changes here, and the desktop starts (or drops) its uploads at once. */
  const select = (next: PickedAttachment[], uris: ReadonlyMap<string, string> = new Map()) => {
    // A uri given for this change wins; otherwise the one already held for the same file is
    // carried over. Removing A from A and B therefore keeps B's uri, although no map is passed.
    setAttachments(next.map((file) => toDraft(file, uris.get(file.fileEntryId) ?? attachments.find((draft) => draft.fileEntryId === file.fileEntryId)?.uri)));
    const staging = preparation.current;
    if (!staging) return;
    // The whole selection is handed over, not the difference, and an empty one too, which is how
    // removing the last file reaches the desktop. A failure here only shows the attachment error;
    // the file stays selected.
    staging.stage(next.map(({ fileEntryId, name, mediaType }) => ({ fileEntryId, name, mediaType }))).catch(() => setAttachFailed(true));
  };
  const send = async ({ text, attachments: ready }: SendPayload) => {
    setFailure(undefined);
    // Empty text adds no part, so one file without text gives a single file part. With text, the
    // text part comes before the files.
    const parts = [...(text !== '' ? [{ type: 'text', text }] : []), ...picked(ready).map((file) => ({ type: 'file', fileEntryId: file.fileEntryId, filename: file.name, mediaType: file.mediaType }))];
    const outcome = await target.send({ parts });
    // A refusal that was journalled comes back as the undelivered message: the input lets go of it.
    if (outcome.state === 'rejected' && outcome.operationId === undefined) {
      // Reached only by a refusal without an `operationId`. One that has an id falls through and
      // counts as handed over, so the same message does not appear both in the input and in the
      // undelivered notice.
      setFailure(outcome.failure);
      // The composer takes the message back; the reason shows above it and in the toast.
      throw new ConversationActionError(outcome.failure);
    }
    // The note about missing files belongs to the restored message, so it goes once the send is
    // handed over, and stays after a refusal that returns the message to the input.
    setMissing([]);
  };
  // Gives the toast the same wording as the notice above the input. For any other error it returns
  // undefined and so supplies no label of its own.
  const sendErrorLabel = useCallback((error: unknown) => (error instanceof ConversationActionError ? t(conversationFailureKey(error.failure)) : undefined), [t]);
  const attach = () =>
    runInputReplacement(async () => {
      setAttachFailed(false);
      try {
        const document = await pickDocument(['*/*']);
        // Closing the picker is not a failure, so no error is shown. The same quiet exit applies
        // when no file module is available.
        if (document.canceled || !files) return;
        // A file tried again (after a refused send) keeps the one copy the Library already holds.
        const { entry } = await files.createInternalEntry({ uri: document.uri, name: document.name, reuseIdentical: true });
        // Picking the same content twice can return the same entry. Adding it again would give two
        // rows with one React key and name the file twice in the send.
        if (selection.some((file) => file.fileEntryId === entry.id)) return;
        // The picked document's uri is passed along because the new file has no earlier draft to
        // take one from.
        select([...selection, { fileEntryId: entry.id, name: entry.filename, mediaType: entry.mediaType }], new Map([[entry.id, document.uri]]));
      } catch {
        setAttachFailed(true);
      }
    });
  const restore = async (message: ConversationUndeliveredMessage) => {
    // Each file's uri is looked up by its id. Files that cannot be brought back are listed in
    // `missing`, which is shown later; without a file module each lookup gives undefined.
    const restored = await restoreRemoteInput(message.input as unknown as UndeliveredMessage['input'], async (id) => (files ? files.getUri(id) : undefined));
    // The restored message replaces the text and the attachments in the input instead of being
    // added to them.
    setDraft(restored.text);
    select(
      restored.attachments.map(({ fileEntryId, name, mediaType }) => ({ fileEntryId, name, mediaType })),
      new Map(restored.attachments.map((file) => [file.fileEntryId, file.uri] as const)),
    );
    setMissing(restored.missing);
    // The discard comes last: if restoring the content throws, the undelivered message is still
    // there to try again.
    try {
      message.discard();
    } catch {
      // A source that went away keeps nothing to drop; the input is back either way.
    }
  };
  const staged = target.preparation?.draft?.items;
  // While the desktop answers, the send control stops it until there is something to send, which then goes too.
  const stopsOnly = !!running && !sendable;
  // The stop and send controls follow from `running` and `sendable`. Running with an empty input,
  // the main button stops; running with content, it sends and a separate stop button appears;
  // otherwise it only sends. The two stop buttons share a test id but need opposite values of
  // `sendable`, so they are not drawn together.
  return (
    <>
      {target.undelivered ? <UndeliveredNotice message={target.undelivered} onRestore={restore} /> : null}
      {failure ? (
        <View className="gap-1 border-t border-border px-3 pt-2" testID="remote-composer-failure">
          <Text className="text-sm text-danger">{t(conversationFailureKey(failure))}</Text>
          <FailureDetail failure={failure} />
        </View>
      ) : null}
      {selection.length > 0 || attachFailed || missing.length > 0 ? (
        <View className="flex-row flex-wrap gap-2 border-t border-border px-3 pt-2" testID="remote-composer-attachments">
          {selection.map((file) => (
            <View key={file.fileEntryId} className="items-start gap-0.5">
              <Button
                size="sm"
                variant="secondary"
                accessibilityLabel={t('remoteAgent.removeAttachment', { name: file.name })}
                onPress={() => select(selection.filter((candidate) => candidate.fileEntryId !== file.fileEntryId))}
                testID="remote-composer-attachment"
              >
                {`📎 ${file.name} ✕`}
              </Button>
              <StagedState item={staged?.find((item) => item.fileEntryId === file.fileEntryId)} />
            </View>
          ))}
          {attachFailed ? <Text className="text-sm text-danger">{t('remoteAgent.attachFailed')}</Text> : null}
          {missing.length > 0 ? (
            <Text className="text-sm text-danger" testID="remote-composer-missing">
              {t('remoteAgent.undelivered.missing', { names: missing.join(', ') })}
            </Text>
          ) : null}
        </View>
      ) : null}
      <View className="px-3 py-2">
        <ComposerSurface
          onSend={send}
          onStop={() => void running?.execute()}
          canSend={enabled && sendable}
          streaming={stopsOnly}
          getSendErrorLabel={sendErrorLabel}
          labels={{ send: t('chat.input.send'), stop: t('chat.input.stop') }}
          placeholder={t('chat.input.placeholder')}
          testID="remote-composer"
        >
          <ComposerField attachmentMode="none" placeholder={t('chat.input.placeholder')} testID="remote-composer-input" />
          <Composer.Toolbar>
            {target.inputPolicy?.attachments ? (
              <Composer.Action accessibilityLabel={t('remoteAgent.attach')} onPress={() => void attach()} testID="remote-composer-attach">
                <Glyph name="plus" size={20} />
              </Composer.Action>
            ) : null}
            {running && sendable ? (
              <Composer.Action accessibilityLabel={t('chat.input.stop')} onPress={() => void running.execute()} testID="remote-composer-stop">
                <Glyph name="stop" size={20} />
              </Composer.Action>
            ) : null}
            <Composer.Send testID={stopsOnly ? 'remote-composer-stop' : 'remote-composer-send'} />
          </Composer.Toolbar>
        </ComposerSurface>
      </View>
    </>
  );
}
