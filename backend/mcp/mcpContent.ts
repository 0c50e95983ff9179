// What MCP servers send, turned into what the app can show, keep and hand to a model: prompt
// catalogues, one prompt or resource read into text with files, and a tool result's binary blocks
// moved into managed files (with the full text kept when the model sees only part of it).
import type { FileEntry } from '@vesper/shared/data/types/file';
import { fileEntryUrl } from '@vesper/shared/data/types/file';
import { MAX_TEXT_ATTACHMENT_BYTES } from '@vesper/shared/utils/fileAttachmentPolicy';
import { createInternalEntry, discardInternalEntries } from '../data/files/fileStorage.ts';
import { fileEntryService as defaultFileEntryService, type FileEntryService } from '../data/files/fileEntryService.ts';
import { MCP_TOOL_RESULT_MAX_BYTES, McpRuntimeToolError } from './mcpToolErrors.ts';
import type { McpClient } from './remoteMcpClient.ts';

export const MCP_PROMPT_CATALOG_MAX_ITEMS = 2000;
export const MCP_PROMPT_CATALOG_MAX_CHARS = 2_097_152;
export const MCP_CONTENT_ARGS_MAX_CHARS = 65_536;
export const MCP_CONTENT_MAX_BLOCKS = 128;
export const MCP_BINARY_BUDGET_BYTES = 8_388_608;
export const MCP_CONTENT_TEXT_MAX_CHARS = 262_144;
export const MCP_CONTENT_READ_TIMEOUT_MS = 600_000;
export const MCP_RESULT_MAX_BLOCKS = 64;

export interface McpContentItem {
  kind: 'prompt' | 'resource';
  key: string;
  title: string;
  description?: string;
  arguments: { name: string; description?: string; required: boolean }[];
}

export interface McpContentFile {
  data: string;
  mimeType: string;
  name: string;
}

export interface McpContentResult {
  serverName: string;
  title: string;
  text: string;
  files: McpContentFile[];
}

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
  value: unknown;
  images: McpStoredImage[];
  artifacts: McpResultArtifact[];
  fullTextFileEntryId?: string;
}

export type McpModelBlock = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
export const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;

export interface McpBinaryBlock {
  valid: boolean;
  bytes: number;
  data: string;
  mimeType: string;
}

/** The binary payload of one content block, if it has one: images, audio and blob resources. */
export function readMcpBinaryBlock(block: unknown): McpBinaryBlock | undefined {
  if (!isRecord(block)) return undefined;
  let data: unknown;
  let mimeType: unknown;
  if ((block.type === 'image' || block.type === 'audio') && 'data' in block) {
    data = block.data;
    mimeType = block.mimeType;
  } else if (block.type === 'resource' && isRecord(block.resource) && 'blob' in block.resource) {
    data = block.resource.blob;
    mimeType = block.resource.mimeType ?? 'application/octet-stream';
  } else {
    return undefined;
  }
  const text = typeof data === 'string' ? data : '';
  const type = typeof mimeType === 'string' ? mimeType : '';
  const wellFormed = typeof data === 'string' && text.length % 4 === 0 && BASE64.test(text);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = wellFormed ? (text.length / 4) * 3 - padding : 0;
  return { valid: wellFormed && MEDIA_TYPE.test(type), bytes, data: text, mimeType: type };
}

/** A block without its protocol metadata, for writing it out as JSON text. */
export function stripMcpMetadata(block: unknown): unknown {
  if (!isRecord(block)) return block;
  const { _meta: _drop, ...rest } = block;
  if (isRecord(rest.resource)) {
    const { _meta: _inner, ...resource } = rest.resource;
    return { ...rest, resource };
  }
  return rest;
}

function contentBlocks(raw: unknown): unknown[] {
  return isRecord(raw) && Array.isArray(raw.content) ? raw.content : [];
}

function textOfBlock(block: Record<string, unknown>): string | undefined {
  if (block.type === 'text' && typeof block.text === 'string') return block.text;
  if (block.type === 'resource' || block.type === 'resource_link') {
    const resource = (isRecord(block.resource) ? block.resource : block) as Record<string, unknown>;
    const body = typeof resource.text === 'string' ? `\n${resource.text}` : '';
    return `[MCP resource ${String(resource.uri ?? '')}]${body}`;
  }
  return undefined;
}

/** The longest start of `text` within `maxBytes` of UTF-8, never splitting a character. */
export function truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const size = utf8Length(ch);
    if (bytes + size > maxBytes) break;
    bytes += size;
    out += ch;
  }
  return out;
}

interface Projection {
  blocks: McpModelBlock[];
  /** Whether some text did not reach the model whole. */
  clipped: boolean;
  fullText: string;
}

function project(raw: unknown): Projection {
  const blocks: McpModelBlock[] = [];
  for (const item of contentBlocks(raw)) {
    if (!isRecord(item)) continue;
    if (item.type === 'image' && typeof item.data === 'string' && typeof item.mimeType === 'string') {
      blocks.push({ type: 'image', data: item.data, mimeType: item.mimeType });
      continue;
    }
    const text = textOfBlock(item);
    if (text !== undefined) blocks.push({ type: 'text', text });
  }
  const structured = isRecord(raw) ? raw.structuredContent : undefined;
  if (blocks.length === 0 && structured !== undefined) blocks.push({ type: 'text', text: JSON.stringify(structured) });
  const fullText = blocks.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join('\n');
  // The model's copy is bounded in bytes and in the number of blocks.
  let budget = MCP_TOOL_RESULT_MAX_BYTES;
  let clipped = false;
  const omitted = blocks.length - MCP_RESULT_MAX_BLOCKS;
  if (omitted > 0 && blocks.slice(MCP_RESULT_MAX_BLOCKS).some((block) => block.type === 'text')) clipped = true;
  const kept = blocks.slice(0, MCP_RESULT_MAX_BLOCKS).map((block): McpModelBlock => {
    const size = block.type === 'text' ? utf8Length(block.text) : block.data.length;
    if (size <= budget) {
      budget -= size;
      return block;
    }
    if (block.type === 'image') return { type: 'text', text: '[MCP image omitted: the result exceeds the size limit]' };
    clipped = true;
    const text = truncateUtf8(block.text, Math.max(0, budget));
    budget = 0;
    return { type: 'text', text: `${text}… [MCP text truncated]` };
  });
  if (omitted > 0) kept.push({ type: 'text', text: `[${omitted} more MCP content blocks omitted]` });
  return { blocks: kept, clipped, fullText };
}

/** The blocks the model sees of a result; the note says where the whole text can be read. */
export function projectMcpModelContent(raw: unknown, fullTextNote?: string): McpModelBlock[] {
  const { blocks } = project(raw);
  return fullTextNote ? [...blocks, { type: 'text', text: fullTextNote }] : blocks;
}

/** The full text of a result when the model's view does not hold it whole. */
export function mcpModelTextOverflow(raw: unknown): string | undefined {
  const projection = project(raw);
  return projection.clipped ? projection.fullText : undefined;
}

// ---- content reader ----

const contentError = (code: 'mcp_tool_input_invalid' | 'mcp_tool_unavailable' | 'mcp_tool_result_invalid', message: string) => new McpRuntimeToolError(code, message, false);

/** A server's prompt catalogue, freshly listed. */
export async function listMcpPrompts(client: McpClient, signal: AbortSignal): Promise<(McpContentItem & { kind: 'prompt' })[]> {
  if (!client.protocolInfo?.prompts || !client.listPrompts) return [];
  const listed = await client.listPrompts(undefined, { signal, cacheMode: 'refresh' });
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
      blocks.push({ type: 'text', text: `[${message.role}]` }, message.content);
    }
  } else {
    if (!client.protocolInfo?.resources || !client.readResource) throw contentError('mcp_tool_unavailable', 'Resources are unavailable.');
    const resource = await client.readResource({ uri: item.key }, { signal, cacheMode: 'refresh', timeout: MCP_CONTENT_READ_TIMEOUT_MS });
    for (const content of resource.contents ?? []) blocks.push({ type: 'resource', resource: content });
  }
  let budget = MCP_BINARY_BUDGET_BYTES;
  let text = '';
  const files: McpContentFile[] = [];
  for (const block of blocks.slice(0, MCP_CONTENT_MAX_BLOCKS)) {
    const binary = readMcpBinaryBlock(block);
    if (binary) {
      if (!binary.valid || binary.bytes > budget) throw contentError('mcp_tool_result_invalid', 'The MCP file exceeds the size limit or has an invalid format.');
      budget -= binary.bytes;
      files.push({ data: binary.data, mimeType: binary.mimeType, name: `mcp-${files.length + 1}` });
    } else if (isRecord(block) && typeof block.text === 'string') {
      text += `${block.text}\n`;
    } else if (isRecord(block) && block.type === 'resource' && isRecord(block.resource) && typeof block.resource.text === 'string') {
      text += `${String(block.resource.uri ?? '')}\n${block.resource.text}\n`;
    } else {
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

const abortReason = (signal: AbortSignal) => signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');

/** Moves a tool result's binary blocks into managed files and keeps an overlong full text as a file. */
export async function storeMcpResultFiles(result: unknown, signal: AbortSignal, workspaceFolderId?: string, store: McpResultFileStore = {}): Promise<McpStoredResult> {
  const service = store.fileEntries ?? defaultFileEntryService;
  const create = store.create ?? createInternalEntry;
  const discard = store.discard ?? discardInternalEntries;
  const placement = workspaceFolderId ? { folderId: workspaceFolderId, workspaceFolderId } : {};
  const stored: FileEntry[] = [];
  const images: McpStoredImage[] = [];
  let value = result;
  let fullTextFileEntryId: string | undefined;
  try {
    if (isRecord(result) && Array.isArray(result.content)) {
      let budget = MCP_BINARY_BUDGET_BYTES;
      const content: unknown[] = [];
      for (const block of result.content.slice(0, MCP_RESULT_MAX_BLOCKS)) {
        if (signal.aborted) throw abortReason(signal);
        const binary = readMcpBinaryBlock(block);
        if (!binary) {
          content.push(block);
          continue;
        }
        if (!binary.valid || binary.bytes > budget) {
          content.push({ type: 'text', text: '[MCP binary content omitted: invalid format or size limit]' });
          continue;
        }
        budget -= binary.bytes;
        let entry: FileEntry;
        try {
          entry = await create(service, { source: 'base64', data: binary.data, mediaType: binary.mimeType, provenance: 'generated', ...placement }, signal);
        } catch (error) {
          if (signal.aborted) throw abortReason(signal);
          void error;
          content.push({ type: 'text', text: '[MCP binary content could not be saved]' });
          continue;
        }
        stored.push(entry);
        if ((block as { type?: unknown }).type === 'image') images.push({ fileEntryId: entry.id, mediaType: binary.mimeType, data: binary.data });
        content.push({ type: 'resource_link', uri: fileEntryUrl(entry.id), name: entry.filename, mimeType: binary.mimeType });
      }
      value = { ...result, content };
    }
    const overflow = mcpModelTextOverflow(result);
    if (overflow !== undefined && utf8Length(overflow) <= MAX_TEXT_ATTACHMENT_BYTES) {
      try {
        const entry = await create(service, { source: 'text', data: overflow, mediaType: 'text/plain', name: 'mcp-result.txt', provenance: 'generated', ...placement }, signal);
        stored.push(entry);
        fullTextFileEntryId = entry.id;
      } catch (error) {
        if (signal.aborted) throw abortReason(signal);
        void error;
      }
    }
    if (signal.aborted) throw abortReason(signal);
  } catch (error) {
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
