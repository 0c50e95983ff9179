// Last known tool list (and prompt catalogue) per MCP server, one file each in the cache folder,
// so a restarted app can offer tools before it connects again. Every failure is only a miss.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { getPlatform } from '../platform/index.ts';
import { scanJsonArray } from './jsonArrayScan.ts';
import { loggerService } from '../services/logger/index.ts';

const log = loggerService.withContext('McpToolCatalogStore');
const FOLDER = 'mcp-tool-catalog';
const SAFE_ID = /^[A-Za-z0-9_-]+$/;
/** How many tools are written out or read back before the event loop runs again. */
const TOOL_SLICE = 256;
/** Files shorter than this are parsed and checked in one piece. */
const SLICED_READ_CHARS = 65_536;

const PromptItemSchema = z.lazy(() => z.object({
  kind: z.literal('prompt'),
  key: z.string().min(1),
  title: z.string(),
  description: z.string().optional(),
  arguments: z.array(z.object({ name: z.string().min(1), description: z.string().optional(), required: z.boolean() })),
}));

// Tool definitions are kept as received, apart from the name they must have.
const CatalogToolSchema = z.looseObject({ name: z.string().min(1) });

export const McpToolCatalogFileSchema = z.lazy(() => z.object({
  connectionKey: z.string().min(1),
  discoveredAt: z.number().int().min(0),
  expiresAt: z.number().finite().min(0),
  serverId: z.string().min(1),
  tools: z.array(CatalogToolSchema),
  prompts: z.array(PromptItemSchema).max(2000).optional(),
  version: z.literal(2),
}));
export type McpToolCatalogFile = z.output<typeof McpToolCatalogFileSchema>;
export type McpPromptItem = z.output<typeof PromptItemSchema>;

function fileOf(serverId: string): string | undefined {
  if (!SAFE_ID.test(serverId)) return undefined;
  const fs = getPlatform().fileSystem;
  return fs.join(fs.cacheDirectory, FOLDER, `${serverId}.json`);
}

/** The checked record of a file's text; a long tool list is parsed and checked a slice per task. */
async function parseRecord(text: string): Promise<McpToolCatalogFile> {
  const scanned = text.length < SLICED_READ_CHARS ? undefined : await scanJsonArray(text, ['tools']);
  if (!scanned) return McpToolCatalogFileSchema.parse(JSON.parse(text));
  const record = McpToolCatalogFileSchema.parse(scanned.rest);
  const tools = new Array<McpToolCatalogFile['tools'][number]>(scanned.items.length);
  for (const [index, item] of scanned.items.entries()) {
    if (index > 0 && index % TOOL_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
    tools[index] = CatalogToolSchema.parse(JSON.parse(item));
  }
  return { ...record, tools };
}

export async function readMcpToolCatalog(serverId: string): Promise<McpToolCatalogFile | undefined> {
  try {
    const file = fileOf(serverId);
    if (!file || !(await getPlatform().fileSystem.exists(file))) return undefined;
    try {
      const record = await parseRecord(await getPlatform().fileSystem.readText(file));
      return record.serverId === serverId ? record : undefined;
    } catch (error) {
      log.warn('Dropping an unreadable MCP tool catalog file', { error, serverId });
      // A write under way replaces the file anyway.
      if (!fileWork.has(serverId)) await removeFile(serverId);
      return undefined;
    }
  } catch {
    return undefined;
  }
}

// A server's writes and removal run one after another, in the order asked, so a slow write of an
// older list never lands after a newer one or brings back a removed file.
const fileWork = new Map<string, Promise<void>>();

function inOrder(serverId: string, work: () => Promise<void>): Promise<void> {
  const next = (fileWork.get(serverId) ?? Promise.resolve()).then(work);
  fileWork.set(serverId, next);
  void next.finally(() => {
    if (fileWork.get(serverId) === next) fileWork.delete(serverId);
  });
  return next;
}

/** The record's JSON text, as `JSON.stringify` writes it, built a slice of tools per task. */
async function recordText(record: McpToolCatalogFile): Promise<string> {
  const placeholder = `tools-${randomUUID()}`;
  const texts = new Array<string>(record.tools.length);
  for (const [index, tool] of record.tools.entries()) {
    if (index > 0 && index % TOOL_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
    texts[index] = JSON.stringify(tool) ?? 'null';
  }
  return JSON.stringify({ ...record, tools: placeholder }).replace(JSON.stringify(placeholder), () => `[${texts.join(',')}]`);
}

export function writeMcpToolCatalog(record: McpToolCatalogFile): Promise<void> {
  return inOrder(record.serverId, async () => {
    try {
      const file = fileOf(record.serverId);
      if (!file) return;
      const fs = getPlatform().fileSystem;
      const text = await recordText(record);
      await fs.makeDirectory(fs.join(fs.cacheDirectory, FOLDER));
      await fs.writeText(`${file}.tmp`, text);
      await fs.move(`${file}.tmp`, file);
    } catch (error) {
      log.warn('Could not save the MCP tool catalog', { error, serverId: record.serverId });
    }
  });
}

function removeFile(serverId: string): Promise<void> {
  return inOrder(serverId, () => removeNow(serverId));
}

async function removeNow(serverId: string): Promise<void> {
  try {
    const file = fileOf(serverId);
    if (file) await getPlatform().fileSystem.delete(file);
  } catch (error) {
    log.warn('Could not remove the MCP tool catalog', { error, serverId });
  }
}

/** Removes the file after any write asked for before; the promise never rejects. */
export function deleteMcpToolCatalog(serverId: string): Promise<void> {
  return removeFile(serverId);
}

const ToolUiSchema = z.lazy(() => z.object({
  resourceUri: z.string().optional(),
  visibility: z.array(z.enum(['model', 'app'])).optional(),
}));

function toolUi(tool: { _meta?: unknown }): { present: boolean; ui?: z.output<typeof ToolUiSchema> } {
  const meta = tool._meta;
  if (meta === null || typeof meta !== 'object' || !Object.hasOwn(meta, 'ui')) return { present: false };
  const parsed = ToolUiSchema.safeParse((meta as { ui: unknown }).ui);
  return parsed.success ? { present: true, ui: parsed.data } : { present: true };
}

/** Malformed app metadata hides the tool from everyone. */
export function mcpToolVisible(tool: { _meta?: unknown }, audience: 'model' | 'app'): boolean {
  const { present, ui } = toolUi(tool);
  if (!present) return true;
  if (!ui) return false;
  return ui.visibility === undefined || ui.visibility.includes(audience);
}

export function mcpToolAppUri(tool: { _meta?: unknown }): string | undefined {
  try {
    const { present, ui } = toolUi(tool);
    if (present && !ui) return undefined;
    const legacy = (tool._meta as Record<string, unknown> | undefined)?.['ui/resourceUri'];
    const uri = ui?.resourceUri ?? (typeof legacy === 'string' ? legacy : undefined);
    return uri !== undefined && uri.startsWith('ui://') && uri.length <= 8192 ? uri : undefined;
  } catch {
    return undefined;
  }
}
