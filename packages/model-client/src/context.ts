import type { Context, Message, NormalizedContext, SystemMessage, ToolDeclaration } from './types.ts';

/**
 * The tool declarations in force after a message list: every system message's `toolsRemoved`, then its
 * `toolsAdded`, applied in order. A tool declared again replaces its earlier declaration in place.
 */
export function currentToolDeclarations(messages: readonly Message[]): ToolDeclaration[] {
  const tools = new Map<string, ToolDeclaration>();
  for (const message of messages) {
    if (message.role !== 'system') continue;
    for (const removed of message.toolsRemoved ?? []) tools.delete(removed.name);
    for (const added of message.toolsAdded ?? []) {
      tools.delete(added.name);
      tools.set(added.name, added);
    }
  }
  return [...tools.values()];
}

/** The declaration of a tool as it is stored in a system message and sent to providers. */
export function toolDeclaration(tool: { name: string; description?: string; parameters?: unknown }): ToolDeclaration {
  return {
    name: tool.name,
    description: tool.description ?? '',
    parameters: canonical(tool.parameters ?? { type: 'object', properties: {} }) as Record<string, unknown>,
  };
}

/** Whether a stored declaration still describes the tool: same name, description and schema (key order ignored). */
export function sameToolDeclaration(stored: ToolDeclaration, tool: { name: string; description?: string; parameters?: unknown }): boolean {
  const current = toolDeclaration(tool);
  return (
    stored.name === current.name &&
    (stored.description ?? '') === current.description &&
    JSON.stringify(canonical(stored.parameters)) === JSON.stringify(current.parameters)
  );
}

/** The instruction sections a message list shows: later values replace, null withdraws; a re-added key moves last. */
export function shownSections(messages: readonly Message[]): Map<string, string> {
  const shown = new Map<string, string>();
  for (const message of messages) {
    if (message.role !== 'system' || !message.sections) continue;
    for (const [key, value] of Object.entries(message.sections)) {
      if (value === null) shown.delete(key);
      else shown.set(key, value);
    }
  }
  return shown;
}

/**
 * Folds the context's system messages into one system prompt and one tool list, so each API sees
 * plain user, assistant and tool-result turns. The prompt keeps this order: the context's own
 * `systemPrompt`, the plain text of system messages, then the shown sections in their order.
 */
export function normalizeContext(context: Context): NormalizedContext {
  const system: SystemMessage[] = [];
  const messages: NormalizedContext['messages'] = [];
  for (const message of context.messages) {
    if (message.role === 'system') system.push(message);
    else messages.push(message);
  }
  const pieces: string[] = [];
  if (context.systemPrompt && context.systemPrompt.trim() !== '') pieces.push(context.systemPrompt);
  for (const message of system) if (typeof message.content === 'string' && message.content.trim() !== '') pieces.push(message.content);
  for (const text of shownSections(system).values()) if (text.trim() !== '') pieces.push(text);
  const tools = new Map<string, ToolDeclaration>();
  for (const tool of context.tools ?? []) tools.set(tool.name, tool);
  for (const tool of currentToolDeclarations(system)) {
    tools.delete(tool.name);
    tools.set(tool.name, tool);
  }
  const normalized: NormalizedContext = { messages, tools: [...tools.values()] };
  if (pieces.length > 0) normalized.systemPrompt = pieces.join('\n\n');
  return normalized;
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const item = (value as Record<string, unknown>)[key];
      if (item !== undefined) out[key] = canonical(item);
    }
    return out;
  }
  return value;
}

/** The tools a context declares: its own list, then what its system messages leave in force. */
export function contextTools(context: Context): ToolDeclaration[] {
  return normalizeContext(context).tools;
}
