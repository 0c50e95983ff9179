// A session's tool list as one catalogue named by its digest. A turn over thousands of MCP tools
// recognises an unchanged list by that name, refers to it instead of carrying it, and works
// through a new one in slices, so the host's loop keeps answering while a turn prepares.
import { createHash } from 'node:crypto';
import type { AgentRuntimeTool } from '../types.ts';
import { ToolBlueprint, type TideConfiguration } from './tideConfiguration.ts';
import type { ToolTemplate } from './tideDurableToolExtension.ts';

/** How many tools a loop handles before it lets timers, sockets and other requests run. */
export const TOOL_CATALOGUE_SLICE = 256;

/** Ends the current task, so timers, sockets and other requests run before the rest. */
export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function eachSlice(count: number, signal: AbortSignal | undefined, visit: (index: number) => void): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    if (index > 0 && index % TOOL_CATALOGUE_SLICE === 0) {
      await yieldToLoop();
      if (signal?.aborted) throw signal.reason;
    }
    visit(index);
  }
}

export interface ToolListText {
  digest: string;
  /** Each tool's JSON, `execute` and other functions left out as in the stored form. */
  texts: string[];
}

/** The digest of a tool list; equal lists, as their producers build them, get equal digests. */
export async function digestToolList(tools: readonly (AgentRuntimeTool | ToolTemplate)[], signal?: AbortSignal): Promise<ToolListText> {
  const hash = createHash('sha256');
  const texts = new Array<string>(tools.length);
  await eachSlice(tools.length, signal, (index) => {
    const text = JSON.stringify(tools[index]) ?? 'null';
    texts[index] = text;
    // JSON text holds no raw line break, so one separates the tools unambiguously.
    hash.update(text).update('\n');
  });
  return { digest: hash.digest('hex'), texts };
}

/** Plain, checked copies of the tools of a new list. */
export async function toolBlueprints(list: ToolListText, signal?: AbortSignal): Promise<TideConfiguration['tools']> {
  const tools: TideConfiguration['tools'] = new Array(list.texts.length);
  await eachSlice(list.texts.length, signal, (index) => {
    tools[index] = ToolBlueprint.parse(JSON.parse(list.texts[index]!));
  });
  return tools;
}

const indexes = new WeakMap<readonly ToolTemplate[], Map<string, ToolTemplate>>();

/** The template of a provider name, through an index built once per catalogue. */
export function templateByName(tools: readonly ToolTemplate[], name: string): ToolTemplate | undefined {
  let index = indexes.get(tools);
  if (!index) {
    index = new Map();
    // The first tool of a name wins, as a search from the front would find it.
    for (const tool of tools) if (!index.has(tool.providerName)) index.set(tool.providerName, tool);
    indexes.set(tools, index);
  }
  return index.get(name);
}
