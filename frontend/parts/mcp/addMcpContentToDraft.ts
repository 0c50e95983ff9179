import { discardUpload, uploadToHost } from '@vesper/ui/avatars/webImagePicker';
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

function decodeBase64(data: string): Uint8Array<ArrayBuffer> {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Stores the content's files as managed entries and hands text and attachments to the composer.
 * Each file goes to the host's cache by the upload route (never over the socket), becomes an
 * entry from the cache file, and the cache file is deleted after, whatever the entry did.
 * Any failure deletes the entries made so far and leaves the composer untouched.
 */
export async function addMcpContentToDraft(content: McpContent, files: McpFileModule, conversation: McpAppConversation, signal: AbortSignal): Promise<void> {
  const drafts: ReturnType<typeof createReadyAttachmentDraft>[] = [];
  const made: string[] = [];
  try {
    for (const file of content.files) {
      if (signal.aborted) throw abortError();
      const cached = await uploadToHost(new Blob([decodeBase64(file.data)], { type: file.mimeType }), '', { prefix: 'mcp' });
      try {
        const { entry } = await files.createInternalEntry({ uri: cached, mediaType: file.mimeType, name: file.name });
        made.push(entry.id);
        drafts.push(createReadyAttachmentDraft({ entry }, entry.id));
      } finally {
        // The entry holds its own copy; a cache file already gone, or a failed delete, changes nothing for the draft.
        await discardUpload(cached).catch(() => false);
      }
    }
    if (signal.aborted) throw abortError();
    conversation.message(`[${content.serverName} / ${content.title}]\n${content.text}`);
    conversation.addAttachments(drafts);
  } catch (error) {
    await Promise.allSettled(made.map((id) => files.delete(id)));
    throw error;
  }
}
