// How failures of a desktop conversation reach the user: one message per failure code, the
// desktop's own code and text as a detail line, a resend of an undelivered message, and an
// undelivered message's input put back into the composer.
import { Text } from 'react-native';
import { FileEntryIdSchema } from '@vesper/shared/data/types/file';
import type { ConversationAction, ConversationFailure, ConversationOutcome } from '../sources/conversationContract.ts';

/**
 * Codes that ask the same of the user share a message. A code without an entry gets the general
 * response error from conversationFailureKey.
 */
const FAILURE_KEYS: ReadonlyMap<string, string> = new Map([
  ['target-unavailable', 'remoteAgent.targetUnavailable'],
  ['conflict', 'remoteAgent.actionConflict'],
  ['version-expired', 'remoteAgent.actionConflict'],
  ['not-found', 'remoteAgent.targetNotFound'],
  ['not-authorized', 'remoteAgent.pairAgain'],
  ['needs-repair', 'remoteAgent.pairAgain'],
  ['retired', 'remoteAgent.pairAgain'],
  ['offline', 'remoteAgent.disconnected'],
  ['upgrade-required', 'remoteAgent.upgradeRequired'],
]);

export function conversationFailureKey(failure: Pick<ConversationFailure, 'code'>): string {
  return FAILURE_KEYS.get(failure.code) ?? 'remoteAgent.responseError';
}

/** A conversation failure as a thrown value; its message is the failure's code. */
export class ConversationActionError extends Error {
  override readonly name = 'ConversationActionError';
  readonly failure: ConversationFailure;

  constructor(failure: ConversationFailure) {
    super(failure.code);
    this.failure = failure;
  }
}

/**
 * Puts the code and the message on lines of their own and drops whichever is absent or empty. With
 * neither left it renders nothing, so a caller can include it for any failure.
 */
export function FailureDetail({ failure }: { failure: Pick<ConversationFailure, 'detail'> }) {
  const lines = [failure.detail?.code, failure.detail?.message].filter((line): line is string => typeof line === 'string' && line !== '');
  if (!failure.detail || lines.length === 0) return null;
  return (
    <Text selectable className="font-mono text-xs text-muted-foreground" testID="remote-failure-detail">
      {lines.join('\n')}
    </Text>
  );
}

export interface UndeliveredMessage {
  id: string;
  input: { parts: ReadonlyArray<{ type: string; text?: string; fileEntryId?: string; filename?: string; mediaType?: string }> };
  state: 'rejected' | 'interrupted';
  failure?: ConversationFailure;
  resend: ConversationAction<void, unknown>;
}

export interface ResendNotice {
  setResent(resent: boolean): void;
  setResending(id: string | undefined): void;
  toast(key: string): void;
}

/** Resends an undelivered message; only a refusal that left no journalled operation is told here. */
export async function resendUndelivered(message: UndeliveredMessage, notice: ResendNotice): Promise<ConversationOutcome<unknown>> {
  notice.setResent(false);
  notice.setResending(message.id);
  let outcome: ConversationOutcome<unknown>;
  // The finally clears the resending id even when execute throws. The error then goes on to the
  // caller, with the resent flag still false and no toast.
  try {
    outcome = await message.resend.execute();
  } finally {
    notice.setResending(undefined);
  }
  // A refusal with an operationId and any other outcome change nothing here; the caller learns of
  // them from the returned outcome.
  if (outcome.state === 'applied') notice.setResent(true);
  else if (outcome.state === 'rejected' && outcome.operationId === undefined) notice.toast(conversationFailureKey(outcome.failure));
  return outcome;
}

export interface RestoredAttachment {
  id: string;
  fileEntryId: string;
  uri: string;
  name: string;
  mediaType: string;
  kind: 'image' | 'file';
  status: 'ready';
}

/**
 * Splits the parts by type: texts are joined in their order, and each file ends up either in
 * attachments or in missing. A text part without text still takes a line, so "a", none, "b" gives
 * "a", an empty line and "b".
 */
export async function restoreRemoteInput(
  input: UndeliveredMessage['input'],
  resolveUri: (fileEntryId: string) => Promise<string | undefined | null>,
): Promise<{ text: string; attachments: RestoredAttachment[]; missing: string[] }> {
  const text = input.parts
    .filter((part) => part.type === 'text')
    .map((part) => part.text ?? '')
    .join('\n');
  const files = input.parts.filter((part) => part.type === 'file');
  // Promise.all keeps the order of files, so an index in resolved points to the same part in
  // files; the loop below needs that to name the missing ones.
  const resolved = await Promise.all(
    files.map(async (part): Promise<RestoredAttachment | undefined> => {
      const id = FileEntryIdSchema.safeParse(part.fileEntryId);
      if (!id.success) return undefined;
      // A lookup that rejects counts as a file not found. Without the catch, one such file would
      // reject the whole restore and lose the text and the other attachments.
      const uri = await resolveUri(id.data).catch(() => undefined);
      if (!uri) return undefined;
      const mediaType = part.mediaType ?? 'application/octet-stream';
      // An empty filename also falls back to the id. The kind follows the media type: "image/png"
      // gives image, while a part without a type becomes application/octet-stream and so file.
      return { id: id.data, fileEntryId: id.data, uri, name: part.filename || id.data, mediaType, kind: mediaType.startsWith('image/') ? 'image' : 'file', status: 'ready' };
    }),
  );
  const attachments: RestoredAttachment[] = [];
  const missing: string[] = [];
  resolved.forEach((attachment, index) => {
    if (attachment) attachments.push(attachment);
    else missing.push(files[index]!.filename || files[index]!.fileEntryId || '');
  });
  return { text, attachments, missing };
}
