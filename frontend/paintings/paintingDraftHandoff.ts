// A new painting's draft waits here in memory; only its id travels in the route.
import type { ComposerAttachmentDraft } from '../components/Composer/utils/composerAttachments.ts';

export interface PaintingDraftHandoff {
  draft: string;
  attachments: ComposerAttachmentDraft[];
  paramValues?: Record<string, unknown>;
}

const handoffs = new Map<string, PaintingDraftHandoff>();

export function createPaintingDraftHandoff(handoff: PaintingDraftHandoff): string {
  const id = crypto.randomUUID();
  handoffs.set(id, {
    draft: handoff.draft,
    attachments: handoff.attachments.map((attachment) => ({ ...attachment })),
    ...(handoff.paramValues ? { paramValues: { ...handoff.paramValues } } : {}),
  });
  return id;
}

export function consumePaintingDraftHandoff(id: string | undefined): PaintingDraftHandoff | undefined {
  if (!id) return undefined;
  const handoff = handoffs.get(id);
  handoffs.delete(id);
  return handoff;
}

/** The waiting draft without taking it: a render that React throws away and runs again must find it still there. */
export function peekPaintingDraftHandoff(id: string | undefined): PaintingDraftHandoff | undefined {
  return id ? handoffs.get(id) : undefined;
}
