// Pure rules of the painting screens: the job index, tile entries, stopped reasons and labels.
import type { JobSnapshot } from '@vesper/shared/contracts/job';
import type { Painting } from '@vesper/shared/contracts/painting';
import { imageParamsAspectRatio } from './imageParams.ts';

export const PAINTING_GENERATE_JOB_TYPE = 'painting.generate';
export const ACTIVE_JOB_QUERY = { status: 'pending,running,delayed', type: PAINTING_GENERATE_JOB_TYPE } as const;
export const STOPPED_JOB_QUERY = { limit: 100, status: 'failed,cancelled', type: PAINTING_GENERATE_JOB_TYPE } as const;
export const ACTIVE_JOB_POLL_MS = 1000;
export const PAINTING_HISTORY_PAGE_SIZE = 20;

export interface ResolvedPaintingFile {
  entry: { id: string; filename: string; mediaType: string; size: number };
  uri: string;
}
export interface ResolvedPaintingFiles {
  inputs: ResolvedPaintingFile[];
  outputs: ResolvedPaintingFile[];
}

export type PaintingGalleryEntry =
  | { key: string; kind: 'output'; painting: Painting; aspectRatio: number; fileEntryId: string; uri: string; outputIndex: number; outputCount: number }
  | { key: string; kind: 'generating'; painting: Painting; aspectRatio: number }
  | { key: string; kind: 'interrupted'; painting: Painting; aspectRatio: number; interruptionReason: 'failed' | 'interrupted' };

export function jobPaintingId(job: JobSnapshot): string | undefined {
  const input = job.input as { paintingId?: unknown } | null | undefined;
  return typeof input?.paintingId === 'string' ? input.paintingId : undefined;
}

/** Jobs by painting id; the first in list order (the newest) wins. */
export function indexJobsByPainting(jobs: readonly JobSnapshot[] | undefined): Map<string, JobSnapshot> {
  const index = new Map<string, JobSnapshot>();
  for (const job of jobs ?? []) {
    const id = jobPaintingId(job);
    if (id !== undefined && !index.has(id)) index.set(id, job);
  }
  return index;
}

/** Whether the set of active ids changed, and whether any left it (a job ended). */
export function compareActiveJobIds(previous: ReadonlySet<string>, next: ReadonlySet<string>): { changed: boolean; anyLeft: boolean } {
  let anyLeft = false;
  for (const id of previous) if (!next.has(id)) anyLeft = true;
  let joined = false;
  for (const id of next) if (!previous.has(id)) joined = true;
  return { changed: anyLeft || joined, anyLeft };
}

export function paintingJobInterruptionReason(job: JobSnapshot | undefined): 'failed' | 'interrupted' {
  return job?.status === 'failed' ? 'failed' : 'interrupted';
}

export function paintingJobParamValues(job: JobSnapshot | undefined): Record<string, unknown> | undefined {
  const values = (job?.input as { paramValues?: unknown } | null | undefined)?.paramValues;
  return typeof values === 'object' && values !== null && !Array.isArray(values) ? (values as Record<string, unknown>) : undefined;
}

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
    if (outputs && outputs.length > 0) {
      items.push(...outputs);
      continue;
    }
    const activeJob = active.get(painting.id);
    if (!settled.has(painting.id) && !activeJob) continue;
    const stoppedJob = stopped.get(painting.id);
    const aspectRatio = imageParamsAspectRatio(paintingJobParamValues(activeJob ?? stoppedJob));
    const key = `${painting.id}:pending`;
    if (activeJob) items.push({ key, kind: 'generating', painting, aspectRatio });
    else items.push({ key, kind: 'interrupted', painting, aspectRatio, interruptionReason: paintingJobInterruptionReason(stoppedJob) });
  }
  return items;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

export function paintingOutputAccessibilityLabel(t: Translate, { count, index, prompt }: { count: number; index: number; prompt: string }): string {
  const collapsed = prompt.replace(/\s+/g, ' ').trim();
  if (collapsed === '') return t('painting.outputAccessibilityWithoutPrompt', { count, index });
  const points = Array.from(collapsed);
  const shown = points.length <= 80 ? collapsed : `${points.slice(0, 79).join('').trimEnd()}…`;
  return t('painting.outputAccessibility', { count, index, prompt: shown });
}
