// The parts of a turn's input the host rebuilds itself: the skills a stored message selected, and
// the one tool and text input of an image turn.
import type { AgentMessagePart } from '@vesper/shared/contracts/agent/views';
import type { AgentRuntimeTool } from '../runtime/index.ts';
import type { TurnInput, TurnPlan } from './turnPreparation.ts';

/** The skills a stored user message selected and its skill action, so a turn prepared again asks the same. */
export function submittedSkills(parts: readonly AgentMessagePart[]): Pick<TurnInput, 'skillIds' | 'skillAction'> {
  const skillIds: string[] = [];
  let skillAction: unknown;
  for (const part of parts) {
    if (part.type !== 'text') continue;
    const text = part as { skillSelections?: unknown; skillAction?: unknown };
    if (Array.isArray(text.skillSelections)) {
      for (const selection of text.skillSelections) {
        const id = (selection as { skillId?: unknown } | null)?.skillId;
        if (typeof id === 'string') skillIds.push(id);
      }
    }
    if (skillAction === undefined && text.skillAction !== undefined) skillAction = text.skillAction;
  }
  return { ...(skillIds.length > 0 ? { skillIds } : {}), ...(skillAction !== undefined ? { skillAction } : {}) };
}

export const IMAGE_TOOL_NAME = 'vesper_generate_image';

/** The one tool of an image turn: it runs the turn's prepared image request. */
export function imageTool(plan: Pick<TurnPlan, 'imageGeneration' | 'usageAttribution'>): AgentRuntimeTool {
  return {
    ref: { source: 'builtin', capabilityId: 'image_generation' },
    providerName: IMAGE_TOOL_NAME,
    displayName: 'Generate image',
    description: 'Execute the explicitly submitted image request.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
    approval: 'auto',
    async execute(call) {
      if (!plan.imageGeneration) throw new Error('The image request is unavailable.');
      const images = await plan.imageGeneration.execute(call.signal, plan.usageAttribution.resolve());
      return {
        value: { status: 'completed' },
        artifacts: images.map((image) => ({ ref: { kind: 'managed-file', fileEntryId: image.id }, mediaType: image.mediaType, name: image.filename, kind: 'created' })),
      };
    },
  };
}

/** The runtime's view of an image request's message: text only, attached images named. */
export function imageRequestInput(parts: readonly TurnPlan['inputParts'][number][]): { type: 'text'; text: string }[] {
  return parts.map((part) => ({ type: 'text', text: part.type === 'file' ? `[Image input: ${part.filename ?? part.fileEntryId}]` : part.text }));
}
