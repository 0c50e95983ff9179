import type { TranscriptMessage } from '../contextDerivation.ts';

/** A tool as system messages declare it to the model. */
export interface ToolDeclaration {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

interface SystemFields {
  toolsAdded?: ToolDeclaration[];
  toolsRemoved?: { name: string }[];
}

/** The declarations in force after every system message's removals and additions, in order. */
export function currentToolDeclarations(messages: readonly TranscriptMessage[]): ToolDeclaration[] {
  const tools = new Map<string, ToolDeclaration>();
  for (const message of messages) {
    if (message.role !== 'system') continue;
    const fields = message as SystemFields;
    for (const removed of fields.toolsRemoved ?? []) tools.delete(removed.name);
    for (const added of fields.toolsAdded ?? []) {
      tools.delete(added.name);
      tools.set(added.name, added);
    }
  }
  return [...tools.values()];
}

export function toolDeclaration(tool: { name: string; description?: unknown; parameters?: unknown }): ToolDeclaration {
  return {
    name: tool.name,
    description: typeof tool.description === 'string' ? tool.description : '',
    parameters: canonical(tool.parameters ?? { type: 'object', properties: {} }) as Record<string, unknown>,
  };
}

export function sameToolDeclaration(stored: ToolDeclaration, tool: { name: string; description?: unknown; parameters?: unknown }): boolean {
  const current = toolDeclaration(tool);
  return (
    stored.name === current.name &&
    (stored.description ?? '') === current.description &&
    JSON.stringify(canonical(stored.parameters)) === JSON.stringify(current.parameters)
  );
}

// Key order is not part of a schema; symbol-keyed builder markers are dropped with the rest of non-JSON.
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const item = (value as Record<string, unknown>)[key];
      if (item !== undefined && typeof item !== 'function') out[key] = canonical(item);
    }
    return out;
  }
  return value;
}
