// Pure rules of the painting screens: the job index, tile entries, stopped reasons and labels.
import type { JobSnapshot } from '@vesper/shared/contracts/job';
import type { Painting } from '@vesper/shared/contracts/painting';
import { paintingJobInterruptionReason, paintingJobParamValues } from '../data/hooks/paintingJobs.ts';
import { imageParamsAspectRatio } from '@vesper/shared/utils/imageGenerationParams';

/**
 * Sent as the limit of each history page request.
 */
export const PAINTING_HISTORY_PAGE_SIZE = 20;

export interface ResolvedPaintingFile {
  entry: { id: string; filename: string; mediaType: string; size: number };
  uri: string;
}
/**
 * The order of outputs matters: it sets the tile numbers, and the first one gives a painting its
 * aspect ratio.
 */
export interface ResolvedPaintingFiles {
  inputs: ResolvedPaintingFile[];
  outputs: ResolvedPaintingFile[];
}

/**
 * Narrow on kind before reading the fields that belong to one kind. The key identifies a tile
 * within the gallery: painting id plus file id for an output, painting id plus "pending" for a
 * placeholder.
 */
export type PaintingGalleryEntry =
  | { key: string; kind: 'output'; painting: Painting; aspectRatio: number; fileEntryId: string; uri: string; outputIndex: number; outputCount: number }
  | { key: string; kind: 'generating'; painting: Painting; aspectRatio: number }
  | { key: string; kind: 'interrupted'; painting: Painting; aspectRatio: number; interruptionReason: 'failed' | 'interrupted' };

/**
 * Pass a painting's complete output list in one call, because outputCount is the length of that
 * list and outputIndex is the position in it plus one.
 */
export function outputEntries(painting: Painting, outputs: readonly { fileEntryId: string; uri: string; aspectRatio: number }[]): PaintingGalleryEntry[] {
  return outputs.map((output, index) => ({
    key: `${painting.id}:${output.fileEntryId}`,
    kind: 'output',
    painting,
    aspectRatio: output.aspectRatio,
    fileEntryId: output.fileEntryId,
    uri: output.uri,
    outputIndex: index + 1,
    outputCount: outputs.length,
  }));
}

/** Tiles in painting order: outputs, else a placeholder once settled or while a job runs. */
export function buildGalleryEntries(
  paintings: readonly Painting[],
  outputsByPainting: ReadonlyMap<string, PaintingGalleryEntry[]>,
  settled: ReadonlySet<string>,
  active: ReadonlyMap<string, JobSnapshot>,
  stopped: ReadonlyMap<string, JobSnapshot>,
): PaintingGalleryEntry[] {
  const items: PaintingGalleryEntry[] = [];
  for (const painting of paintings) {
    const outputs = outputsByPainting.get(painting.id);
    // Outputs win over jobs: a painting that already has files shows them even while another job
    // runs for it.
    if (outputs && outputs.length > 0) {
      items.push(...outputs);
      continue;
    }
    const activeJob = active.get(painting.id);
    // Without this skip, a painting whose files are still being resolved would briefly show as
    // interrupted.
    if (!settled.has(painting.id) && !activeJob) continue;
    const stoppedJob = stopped.get(painting.id);
    // The running job decides the shape, then the stopped one. Both can be undefined for a settled
    // painting without outputs.
    const aspectRatio = imageParamsAspectRatio(paintingJobParamValues(activeJob ?? stoppedJob));
    // Both placeholder kinds share this key, so a tile keeps its identity when its job goes from
    // running to stopped.
    const key = `${painting.id}:pending`;
    if (activeJob) items.push({ key, kind: 'generating', painting, aspectRatio });
    else items.push({ key, kind: 'interrupted', painting, aspectRatio, interruptionReason: paintingJobInterruptionReason(stoppedJob) });
  }
  return items;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

export function paintingOutputAccessibilityLabel(t: Translate, { count, index, prompt }: { count: number; index: number; prompt: string }): string {
  // Line breaks and runs of spaces become one space before counting, so they don't use up the 80
  // places.
  const collapsed = prompt.replace(/\s+/g, ' ').trim();
  if (collapsed === '') return t('painting.outputAccessibilityWithoutPrompt', { count, index });
  // Array.from splits by code point, so the cut can't halve a surrogate pair as a slice of the
  // string could.
  const points = Array.from(collapsed);
  // 79 points plus the ellipsis make at most 80; trimEnd drops a space left just before the
  // ellipsis.
  const shown = points.length <= 80 ? collapsed : `${points.slice(0, 79).join('').trimEnd()}…`;
  return t('painting.outputAccessibility', { count, index, prompt: shown });
}
