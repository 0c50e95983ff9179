// Conversions between stored messages, input parts and runtime records, and the all-or-nothing
// grant of tool artifacts.
import type { AgentInputPart } from '@vesper/shared/contracts/agent/inputs';
import type { AgentMessagePart, AgentMessageView } from '@vesper/shared/contracts/agent/views';
import type { ToolArtifact } from './durableContract.ts';
import type { ManagedFileRecord } from './hostPorts.ts';
import type { TurnPlan } from './turnPreparation.ts';

/** Grants every artifact or none: a refused one undoes the grants made before it in the same call. */
export function grantArtifacts(resources: TurnPlan['resources'], artifacts: readonly ToolArtifact[], available: ReadonlyMap<string, ManagedFileRecord>): void {
  const granted: { id: string; known: boolean; draft: boolean }[] = [];
  try {
    for (const artifact of artifacts) {
      const file = available.get(artifact.ref.fileEntryId);
      if (!file || file.mediaType !== artifact.mediaType || file.name !== artifact.name) throw new Error('A tool artifact has no matching managed file.');
      const id = artifact.ref.fileEntryId;
      granted.push({ id, known: resources.fileEntryIds.has(id), draft: resources.draftFileEntryIds.has(id) });
      resources.grantFile(id);
    }
  } catch (error) {
    for (const grant of granted.reverse()) resources.revokeGrant(grant.id, grant.known, grant.draft);
    throw error;
  }
}

/** Stored user parts back to input parts. */
export function userInput(parts: readonly AgentMessagePart[]): AgentInputPart[] {
  const input: AgentInputPart[] = [];
  for (const part of parts) {
    if (part.type === 'text') {
      const text = part as { text: string; pluginReferences?: never; skillReferences?: never };
      input.push({ type: 'text', text: text.text, ...(text.pluginReferences ? { pluginReferences: text.pluginReferences } : {}), ...(text.skillReferences ? { skillReferences: text.skillReferences } : {}) });
    } else if (part.type === 'file') {
      input.push({ type: 'file', fileEntryId: part.fileEntryId, mediaType: part.mediaType, ...(part.filename ? { filename: part.filename } : {}) });
    }
  }
  return input.length > 0 ? input : [{ type: 'text', text: '' }];
}

/** An answer's parts up to its last completed tool call, without error parts or incomplete calls. */
export function retainedParts(parts: readonly AgentMessagePart[]): AgentMessagePart[] {
  const complete = (part: AgentMessagePart) => part.type === 'dynamic-tool' && part.input !== undefined && part.output !== undefined;
  let last = -1;
  parts.forEach((part, index) => {
    if (complete(part)) last = index;
  });
  if (last < 0) return [];
  return parts.slice(0, last + 1).filter((part) => part.type !== 'data-error' && (part.type !== 'dynamic-tool' || complete(part)));
}

export function toRuntimeInputParts(parts: readonly AgentInputPart[]): unknown[] {
  return parts.map((part) => (part.type === 'text' ? { type: 'text', text: part.text } : { type: 'file', fileEntryId: part.fileEntryId, mediaType: part.mediaType, ...(part.filename ? { filename: part.filename } : {}) }));
}

/** Stored messages grouped into runtime history turns; settled text, files and completed tool calls. */
export function toRuntimeHistory(messages: readonly AgentMessageView[]): { turnId: string; messages: { role: 'user' | 'assistant'; parts: unknown[] }[] }[] {
  const turns: { turnId: string; messages: { role: 'user' | 'assistant'; parts: unknown[] }[] }[] = [];
  for (const message of messages) {
    if (message.role === 'system') continue;
    const turnId = message.turnId ?? message.id;
    let turn = turns.at(-1);
    if (!turn || turn.turnId !== turnId) turns.push((turn = { turnId, messages: [] }));
    const parts = message.parts.flatMap((part): unknown[] => {
      if (part.type === 'text' || part.type === 'reasoning') return [{ type: part.type, text: part.text }];
      if (part.type === 'file') return [{ type: 'file', fileEntryId: part.fileEntryId, mediaType: part.mediaType, ...(part.filename ? { filename: part.filename } : {}) }];
      if (part.type === 'dynamic-tool' && part.output !== undefined) {
        return [{ type: 'tool', toolCallId: part.toolCallId, toolRef: part.toolRef, providerName: part.toolName, input: part.input ?? null, output: part.output }];
      }
      return [];
    });
    turn.messages.push({ role: message.role as 'user' | 'assistant', parts });
  }
  return turns;
}
