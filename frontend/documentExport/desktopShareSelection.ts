// A desktop conversation's selection read, in the shape the chat export converts. The desktop's
// files stay on the desktop: they become file parts without a library entry, shown as attachments.
import type { ChatExportMessage, ChatExportPart, PreparedChatSelection } from './chatExport.ts';

/** A settled desktop message as its history reader returns it for a selection. */
export interface DesktopSelectionMessage {
  readonly id: string;
  readonly role: 'user' | 'assistant' | 'system';
  readonly status: string;
  readonly parts: readonly Record<string, unknown>[];
  readonly attachments: readonly { readonly name: string; readonly mediaType: string }[];
}

export interface DesktopSelection {
  readonly title: string;
  readonly assistantName?: string;
  readonly messages: readonly DesktopSelectionMessage[];
}

type Status = ChatExportMessage['status'];
const STATUSES = new Map<string, Status>([
  ['pending', 'pending'],
  ['streaming', 'streaming'],
  ['completed', 'success'],
  ['success', 'success'],
  ['failed', 'error'],
  ['error', 'error'],
  ['cancelled', 'cancelled'],
  ['interrupted', 'interrupted'],
]);

export function desktopChatSelection(selection: DesktopSelection): PreparedChatSelection {
  return {
    ...(selection.title ? { title: selection.title } : {}),
    ...(selection.assistantName ? { assistantName: selection.assistantName } : {}),
    messages: selection.messages.map((message): ChatExportMessage => {
      const files: ChatExportPart[] = message.attachments.map((file) => ({ type: 'file', filename: file.name, mediaType: file.mediaType }));
      // An unknown state is not a settled one: the export refuses it rather than guessing.
      const status = STATUSES.get(message.status) ?? 'pending';
      const parts = message.parts as readonly ChatExportPart[];
      return { id: message.id, role: message.role, status, parts: message.role === 'user' ? [...files, ...parts] : [...parts, ...files] };
    }),
  };
}
