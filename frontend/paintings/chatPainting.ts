// The chat's painting switch: an image model's send carries the image request that the model's
// painting strategy prepares from the prompt and the attached images.
import type { AgentImageGeneration } from '@vesper/shared/contracts/agent/inputs';
import { createPaintingGenerationStrategy, type PaintingModel } from '@vesper/shared/utils/paintingGenerationStrategy';

export function chatImageGeneration(model: PaintingModel, text: string, attachments: ReadonlyArray<{ fileEntryId: string; name: string; mediaType: string; size?: number; kind: string }>): AgentImageGeneration {
  const strategy = createPaintingGenerationStrategy(model);
  const images = attachments.filter((attachment) => attachment.kind === 'image').map((attachment) => ({ fileEntryId: attachment.fileEntryId, name: attachment.name, mediaType: attachment.mediaType, size: attachment.size ?? 0 }));
  const prepared = strategy.prepare({ images, prompt: text });
  return { mode: prepared.mode, paramValues: prepared.paramValues as AgentImageGeneration['paramValues'] };
}
