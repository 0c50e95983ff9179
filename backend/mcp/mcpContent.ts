// What MCP servers send, turned into what the app can show, keep and hand to a model: prompt
// catalogues, one prompt or resource read into text with files, and a tool result's binary blocks
// moved into managed files (with the full text kept when the model sees only part of it).
import type { FileEntry } from '@vesper/shared/data/types/file';
import { fileEntryUrl } from '@vesper/shared/data/types/file';
import { MAX_TEXT_ATTACHMENT_BYTES } from '@vesper/shared/utils/fileAttachmentPolicy';
import { createInternalEntry, discardInternalEntries } from '../data/files/fileStorage.ts';
import { fileEntryService as defaultFileEntryService, type FileEntryService } from '../data/files/fileEntryService.ts';
import { MCP_RESULT_MAX_BLOCKS, mcpModelTextOverflow, readMcpBinaryBlock, stripMcpMetadata } from '@vesper/shared/contracts/mcpContent';
import { McpRuntimeToolError } from './mcpToolErrors.ts';
import type { McpClient } from './remoteMcpClient.ts';

/**
 * Going over this or the character limit below rejects the whole catalogue.
 */
export const MCP_PROMPT_CATALOG_MAX_ITEMS = 2000;
/**
 * Measured on the JSON of the mapped items, so fields the mapping drops do not count.
 */
export const MCP_PROMPT_CATALOG_MAX_CHARS = 2_097_152;
/**
 * Measured on the JSON of the arguments, names and quotes included.
 */
export const MCP_CONTENT_ARGS_MAX_CHARS = 65_536;
/**
 * Blocks past this are dropped without an error. A prompt message uses two, so a prompt keeps at
 * most 64 messages.
 */
export const MCP_CONTENT_MAX_BLOCKS = 128;
/**
 * Shared by all binary blocks of one read or one tool result, not granted per file; each call
 * starts with a full budget.
 */
export const MCP_BINARY_BUDGET_BYTES = 8_388_608;
/**
 * Counted in string length, not bytes, and with the line breaks and uris the reader adds.
 */
export const MCP_CONTENT_TEXT_MAX_CHARS = 262_144;
/**
 * Ten minutes, passed along with each prompt or resource read; listing the catalogue passes no
 * timeout.
 */
export const MCP_CONTENT_READ_TIMEOUT_MS = 600_000;

export interface McpContentItem {
  kind: 'prompt' | 'resource';
  /**
   * What the server is asked for: the prompt's name, or the resource's uri.
   */
  key: string;
  title: string;
  description?: string;
  arguments: { name: string; description?: string; required: boolean }[];
}

export interface McpContentFile {
  /**
   * The base64 text, not decoded bytes.
   */
  data: string;
  mimeType: string;
  name: string;
}

export interface McpContentResult {
  serverName: string;
  title: string;
  /**
   * Every piece ends with a line break, the last one too.
   */
  text: string;
  files: McpContentFile[];
}

/**
 * Carries the image data beside the file id, so a caller need not read the file back.
 */
export interface McpStoredImage {
  fileEntryId: string;
  mediaType: string;
  data: string;
}

export interface McpResultArtifact {
  ref: { kind: 'managed-file'; fileEntryId: string };
  mediaType: string;
  name: string;
  kind: 'created';
}

export interface McpStoredResult {
  /**
   * The result itself when it has no content array, otherwise a shallow copy with new content.
   */
  value: unknown;
  images: McpStoredImage[];
  artifacts: McpResultArtifact[];
  /**
   * Present only if the text overflowed, fitted the attachment limit and was saved.
   */
  fullTextFileEntryId?: string;
}

export const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');
/**
 * Arrays and null also report typeof 'object', so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

// ---- content reader ----

const contentError = (code: 'mcp_tool_input_invalid' | 'mcp_tool_unavailable' | 'mcp_tool_result_invalid', message: string) => new McpRuntimeToolError(code, message, false);

/** A server's prompt catalogue, freshly listed. */
export async function listMcpPrompts(client: McpClient, signal: AbortSignal): Promise<(McpContentItem & { kind: 'prompt' })[]> {
  // A server without prompts is an ordinary case here and gives an empty list; reading a prompt
  // from it throws instead.
  if (!client.protocolInfo?.prompts || !client.listPrompts) return [];
  const listed = await client.listPrompts(undefined, { signal, cacheMode: 'refresh' });
  // Optional descriptions are left out rather than set to undefined, and `required` is true only
  // for a literal true.
  const items = listed.prompts.map(
    (prompt): McpContentItem & { kind: 'prompt' } => ({
      kind: 'prompt',
      key: prompt.name,
      title: typeof prompt.title === 'string' && prompt.title.trim() ? prompt.title.trim() : prompt.name,
      ...(prompt.description !== undefined ? { description: prompt.description } : {}),
      arguments: (prompt.arguments ?? []).map((arg) => ({ name: arg.name, ...(arg.description !== undefined ? { description: arg.description } : {}), required: arg.required === true })),
    }),
  );
  if (items.length > MCP_PROMPT_CATALOG_MAX_ITEMS || JSON.stringify(items).length > MCP_PROMPT_CATALOG_MAX_CHARS) {
    throw new Error('The MCP prompt catalog exceeds the size limit.');
  }
  return items;
}

/** One prompt or resource as a single text with the files it carried. */
export async function readMcpContent(client: McpClient, serverName: string, item: McpContentItem, args: Record<string, string>, signal: AbortSignal): Promise<McpContentResult> {
  // An own-property check, so an argument named `toString` is not taken as given because objects
  // inherit one. Arguments the item does not declare are passed on unchecked.
  for (const argument of item.arguments) {
    const value = Object.hasOwn(args, argument.name) ? args[argument.name] : undefined;
    if (argument.required && (typeof value !== 'string' || value.trim() === '')) throw contentError('mcp_tool_input_invalid', 'Missing content arguments.');
  }
  if (JSON.stringify(args).length > MCP_CONTENT_ARGS_MAX_CHARS) throw contentError('mcp_tool_input_invalid', 'Content arguments exceed the size limit.');
  const blocks: unknown[] = [];
  if (item.kind === 'prompt') {
    if (!client.protocolInfo?.prompts || !client.getPrompt) throw contentError('mcp_tool_unavailable', 'Prompts are unavailable.');
    const prompt = await client.getPrompt({ name: item.key, arguments: args }, { signal, timeout: MCP_CONTENT_READ_TIMEOUT_MS });
    for (const message of prompt.messages ?? []) {
      // The role becomes a text block of its own, so a message whose content is a file or unknown
      // data still shows who sent it.
      blocks.push({ type: 'text', text: `[${message.role}]` }, message.content);
    }
  } else {
    if (!client.protocolInfo?.resources || !client.readResource) throw contentError('mcp_tool_unavailable', 'Resources are unavailable.');
    const resource = await client.readResource({ uri: item.key }, { signal, cacheMode: 'refresh', timeout: MCP_CONTENT_READ_TIMEOUT_MS });
    // Wrapped in the shape of an embedded resource block, so the loop below treats both sources
    // alike.
    for (const content of resource.contents ?? []) blocks.push({ type: 'resource', resource: content });
  }
  let budget = MCP_BINARY_BUDGET_BYTES;
  let text = '';
  const files: McpContentFile[] = [];
  for (const block of blocks.slice(0, MCP_CONTENT_MAX_BLOCKS)) {
    // Asked first, since the branches below would write a file's base64 into the text.
    const binary = readMcpBinaryBlock(block);
    if (binary) {
      // A single bad or oversize file fails the whole read, so a caller never gets content with a
      // file silently missing.
      if (!binary.valid || binary.bytes > budget) throw contentError('mcp_tool_result_invalid', 'The MCP file exceeds the size limit or has an invalid format.');
      budget -= binary.bytes;
      files.push({ data: binary.data, mimeType: binary.mimeType, name: `mcp-${files.length + 1}` });
    } else if (isRecord(block) && typeof block.text === 'string') {
      text += `${block.text}\n`;
    } else if (isRecord(block) && block.type === 'resource' && isRecord(block.resource) && typeof block.resource.text === 'string') {
      text += `${String(block.resource.uri ?? '')}\n${block.resource.text}\n`;
    } else {
      // JSON.stringify gives undefined for an undefined block, hence the fallback to 'null'.
      text += `${JSON.stringify(stripMcpMetadata(block)) ?? 'null'}\n`;
    }
  }
  if (text.length > MCP_CONTENT_TEXT_MAX_CHARS) throw contentError('mcp_tool_result_invalid', 'The MCP content exceeds the text limit.');
  return { serverName, title: item.title, text, files };
}

// ---- result files ----

export interface McpResultFileStore {
  fileEntries?: FileEntryService;
  create?: typeof createInternalEntry;
  discard?: typeof discardInternalEntries;
}

/**
 * The reason can be null when abort was called with null, and throwing that would give callers no
 * error object.
 */
const abortReason = (signal: AbortSignal) => signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');

/** Moves a tool result's binary blocks into managed files and keeps an overlong full text as a file. */
export async function storeMcpResultFiles(result: unknown, signal: AbortSignal, workspaceFolderId?: string, store: McpResultFileStore = {}): Promise<McpStoredResult> {
  const service = store.fileEntries ?? defaultFileEntryService;
  const create = store.create ?? createInternalEntry;
  const discard = store.discard ?? discardInternalEntries;
  const placement = workspaceFolderId ? { folderId: workspaceFolderId, workspaceFolderId } : {};
  // Everything saved so far, in order; the outer catch discards exactly this list.
  const stored: FileEntry[] = [];
  const images: McpStoredImage[] = [];
  let value = result;
  let fullTextFileEntryId: string | undefined;
  try {
    if (isRecord(result) && Array.isArray(result.content)) {
      let budget = MCP_BINARY_BUDGET_BYTES;
      const content: unknown[] = [];
      // Blocks past the limit leave the returned value, but their text can still reach the
      // full-text file below.
      for (const block of result.content.slice(0, MCP_RESULT_MAX_BLOCKS)) {
        if (signal.aborted) throw abortReason(signal);
        const binary = readMcpBinaryBlock(block);
        if (!binary) {
          content.push(block);
          continue;
        }
        // The budget stays as it was, so a smaller block later can still fit: after 5 MiB a second
        // 5 MiB is omitted, while 10 bytes are stored.
        if (!binary.valid || binary.bytes > budget) {
          content.push({ type: 'text', text: '[MCP binary content omitted: invalid format or size limit]' });
          continue;
        }
        // Spent before saving, so a block that then fails to save has still used its share.
        budget -= binary.bytes;
        let entry: FileEntry;
        try {
          entry = await create(service, { source: 'base64', data: binary.data, mediaType: binary.mimeType, provenance: 'generated', ...placement }, signal);
        } catch (error) {
          // A save that failed because of the cancellation must end the whole call, not become a
          // placeholder.
          if (signal.aborted) throw abortReason(signal);
          void error;
          content.push({ type: 'text', text: '[MCP binary content could not be saved]' });
          continue;
        }
        // Recorded at once, so a later failure or cancellation removes this file too.
        stored.push(entry);
        if ((block as { type?: unknown }).type === 'image') images.push({ fileEntryId: entry.id, mediaType: binary.mimeType, data: binary.data });
        content.push({ type: 'resource_link', uri: fileEntryUrl(entry.id), name: entry.filename, mimeType: binary.mimeType });
      }
      // Other fields, such as isError, are carried over, and the caller's result is not changed.
      value = { ...result, content };
    }
    // Reads the original result, because the new value has already lost the blocks past the limit.
    const overflow = mcpModelTextOverflow(result);
    // The attachment limit is in bytes, and text outside ASCII has more bytes than characters.
    if (overflow !== undefined && utf8Length(overflow) <= MAX_TEXT_ATTACHMENT_BYTES) {
      try {
        const entry = await create(service, { source: 'text', data: overflow, mediaType: 'text/plain', name: 'mcp-result.txt', provenance: 'generated', ...placement }, signal);
        stored.push(entry);
        fullTextFileEntryId = entry.id;
      } catch (error) {
        // Failing to save the full text is tolerated and leaves the id unset; a cancellation is
        // not.
        if (signal.aborted) throw abortReason(signal);
        void error;
      }
    }
    // Catches an abort that came during the last save, which no check inside the loop would see.
    if (signal.aborted) throw abortReason(signal);
  } catch (error) {
    // Awaited before rethrowing, so the files are dealt with by the time the caller sees the
    // error.
    await discard(service, stored);
    throw error;
  }
  return {
    value,
    images,
    artifacts: stored.map((entry) => ({ ref: { kind: 'managed-file', fileEntryId: entry.id }, mediaType: entry.mediaType, name: entry.filename, kind: 'created' })),
    ...(fullTextFileEntryId ? { fullTextFileEntryId } : {}),
  };
}
