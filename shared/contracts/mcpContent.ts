// What the model sees of an MCP tool result, and the reading of its binary blocks: the same rules
// for the MCP runtime, the plugins and whoever shows a result. Isomorphic: no Node imports.
import { utf8ByteLength } from '../utils/utf8.ts';

/** The most UTF-8 bytes of a result's content the model receives. */
export const MCP_TOOL_RESULT_MAX_BYTES = 262_144;
/** The most content blocks of a result the model receives. */
export const MCP_RESULT_MAX_BLOCKS = 64;

export type McpModelBlock = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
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
    const size = utf8ByteLength(ch);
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
    const size = block.type === 'text' ? utf8ByteLength(block.text) : block.data.length;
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
