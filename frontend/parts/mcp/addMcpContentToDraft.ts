import { createReadyAttachmentDraft } from '../../components/Composer/utils/composerAttachments.ts';
import type { McpAppConversation } from './mcpAppConversation.tsx';

export interface McpContent {
  serverName: string;
  title: string;
  text: string;
  files: readonly { data: string; mimeType: string; name: string }[];
}

export interface McpFileModule {
  createInternalEntry(input: { uri: string; mediaType: string; name: string }): Promise<{ entry: { id: string; filename: string; mediaType: string; size?: number } }>;
  delete(fileEntryId: string): Promise<unknown>;
}

function abortError(): Error {
  return Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
}

/**
 * Stores the content's files as managed entries and hands text and attachments to the composer.
 * The view never writes the disk: each file reaches the host as a data address the host stores.
 * Any failure deletes the entries made so far and leaves the composer untouched.
 */
export async function addMcpContentToDraft(content: McpContent, files: McpFileModule, conversation: McpAppConversation, signal: AbortSignal): Promise<void> {
  const drafts: ReturnType<typeof createReadyAttachmentDraft>[] = [];
  const made: string[] = [];
  try {
    for (const file of content.files) {
      if (signal.aborted) throw abortError();
      const { entry } = await files.createInternalEntry({ uri: `data:${file.mimeType};base64,${file.data}`, mediaType: file.mimeType, name: file.name });
      made.push(entry.id);
      drafts.push(createReadyAttachmentDraft({ entry }, entry.id));
    }
    if (signal.aborted) throw abortError();
    conversation.message(`[${content.serverName} / ${content.title}]\n${content.text}`);
    conversation.addAttachments(drafts);
  } catch (error) {
    await Promise.allSettled(made.map((id) => files.delete(id)));
    throw error;
  }
}
