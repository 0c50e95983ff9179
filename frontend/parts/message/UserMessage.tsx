/*
 * Shows a user's message as an attachment strip above a bubble. partitionUserMessageParts splits
 * the parts in one pass, and the component draws each half only if it has something to show. The
 * bubble reuses MessageParts by handing it a message that holds just the non-file parts.
 */
import { memo, type ReactNode } from 'react';
import { View } from 'react-native';
import { BackgroundPressExclusion, ContextMenuExclusion } from '@vesper/ui';
import type { AgentMessageListItem, DisplayFilePart, DisplayPart } from '../model/displayParts.ts';
import { readVesperMeta } from '../model/partMetadata.ts';
import { FilePart } from '../content/ContentParts.tsx';
import { MessageParts } from './MessageParts.tsx';

export const USER_MESSAGE_BUBBLE_HORIZONTAL_PADDING = 16;
export const USER_MESSAGE_BUBBLE_VERTICAL_PADDING = 10;

export interface UserMessageAttachmentItem {
  /**
   * Position in the message's original parts, not in the strip.
   */
  index: number;
  part: DisplayFilePart;
  report?: unknown;
}

export interface UserMessagePartition {
  attachments: UserMessageAttachmentItem[];
  /**
   * Absent when the message has no parts other than files, in which case no bubble is drawn.
   */
  bodyMessage?: AgentMessageListItem;
}

/** Attached files go to the strip, everything else to the bubble; a file without an entry goes nowhere. */
export function partitionUserMessageParts(message: AgentMessageListItem): UserMessagePartition {
  const { parts, partKeys, attachmentReports } = message.data;
  if (parts.length === 0) return { attachments: [] };
  const attachments: UserMessageAttachmentItem[] = [];
  const body: DisplayPart[] = [];
  const bodyKeys: string[] = [];
  const hasKeys = Array.isArray(partKeys);
  parts.forEach((part, index) => {
    if (part.type !== 'file') {
      body.push(part);
      // Removing files shifts the positions, so keys are copied along with their parts. Parts
      // [file, text] with keys ['a', 'b'] give body [text] and keys ['b']; reusing the old array
      // would pair the text with 'a'.
      if (hasKeys) bodyKeys.push(partKeys[index] ?? `${message.id}-${part.type}-${index}`);
      return;
    }
    const fileEntryId = readVesperMeta(part)?.['fileEntryId'];
    // A skipped file still counts in parts.length, so the body is then built as a copy without it.
    if (typeof fileEntryId !== 'string' || fileEntryId === '') return;
    const key = hasKeys ? partKeys[index] : undefined;
    // Reports are looked up by part key, so a message without keys gets none; the own-property
    // check ignores inherited names.
    const report = key !== undefined && attachmentReports && Object.hasOwn(attachmentReports, key) ? attachmentReports[key] : undefined;
    attachments.push(report !== undefined ? { index, part, report } : { index, part });
  });
  if (body.length === 0) return { attachments };
  // With no files the same message object is passed on, so the memoized MessageParts can skip
  // rendering when nothing changed. The copy below is a new object on every call.
  if (body.length === parts.length) return { attachments, bodyMessage: message };
  const data: AgentMessageListItem['data'] = { ...message.data, parts: body, partKeys: bodyKeys };
  if (!hasKeys) delete (data as Partial<AgentMessageListItem['data']>).partKeys;
  return { attachments, bodyMessage: { ...message, data } };
}

export function UserMessageAttachments({ children }: { children?: ReactNode }) {
  return (
    <ContextMenuExclusion>
      <BackgroundPressExclusion>
        <View testID="user-message-attachments" className="w-full flex-row flex-wrap justify-end gap-2">
          {children}
        </View>
      </BackgroundPressExclusion>
    </ContextMenuExclusion>
  );
}

/** The user's attachments above a right-aligned bubble; user text is shown plain, never as Markdown. */
export const UserMessage = memo(function UserMessage({ message, attachments }: { message: AgentMessageListItem; attachments?: ReactNode }) {
  const partition = partitionUserMessageParts(message);
  const body = partition.bodyMessage;
  // Null or undefined attachments fall back to the message's own files. Another falsy value, such
  // as false, is kept by ?? and hides the strip, because the JSX tests it for truth.
  const strip = attachments ?? (partition.attachments.length > 0 ? partition.attachments.map((item) => <FilePart key={item.part.url} part={item.part} />) : null);
  return (
    <View className="w-full flex-row justify-end">
      <View className="items-end gap-2" style={{ width: '88%' }}>
        {strip ? <UserMessageAttachments>{strip}</UserMessageAttachments> : null}
        {body ? (
          <View testID="user-message-bubble" className="bg-chat-user" style={{ borderRadius: 18, paddingHorizontal: USER_MESSAGE_BUBBLE_HORIZONTAL_PADDING, paddingVertical: USER_MESSAGE_BUBBLE_VERTICAL_PADDING }}>
            <MessageParts message={body} renderMode="plainText" />
          </View>
        ) : null}
      </View>
    </View>
  );
});
