/*
 * Checks the gallery's pure rules on hand-built paintings and jobs, without rendering or a host.
 * Job lists go through indexJobsByPainting first, and the resulting map is handed to
 * buildGalleryEntries as its active or stopped jobs, so those cases cover index and tiles
 * together. The last group checks how a prompt is collapsed and cut for the label.
 */
import type { JobSnapshot } from '@vesper/shared/contracts/job';
import type { Painting } from '@vesper/shared/contracts/painting';
import { describe, expect, it } from 'vitest';
import { compareActiveJobIds, indexJobsByPainting } from '../data/hooks/paintingJobs.ts';
import { buildGalleryEntries, outputEntries, paintingOutputAccessibilityLabel } from './paintingGallery.ts';

const painting = (id: string): Painting => ({ id, boardId: 'b', providerId: 'p', modelId: 'p::m', prompt: 'x', brief: null, orderKey: 'a', files: { input: [], output: [] }, createdAt: '', updatedAt: '' });
/**
 * paintingId is typed unknown so that a case can pass a number; the cast then lets the partial
 * object stand as a snapshot.
 */
const job = (id: string, paintingId: unknown, status: JobSnapshot['status'], paramValues?: unknown) => ({ id, status, input: { paintingId, paramValues } }) as unknown as JobSnapshot;

describe('painting gallery entries', () => {
  it('gives one tile per output, keyed by painting and file, numbered from 1', () => {
    const p = painting('p1');
    const tiles = outputEntries(p, [
      { fileEntryId: 'f1', uri: 'u1', aspectRatio: 1 },
      { fileEntryId: 'f2', uri: 'u2', aspectRatio: 2 },
    ]);
    expect(tiles.map((tile) => [tile.key, tile.kind === 'output' && tile.outputIndex, tile.kind === 'output' && tile.outputCount])).toEqual([
      ['p1:f1', 1, 2],
      ['p1:f2', 2, 2],
    ]);
  });

  it.each([
    ['cancelled', 'interrupted'],
    ['failed', 'failed'],
  ] as const)('a settled painting whose newest stopped job was %s shows reason %s', (status, reason) => {
    // The painting is settled without outputs, and its job sits in the last map, the stopped one.
    // The job has no param values, so the tile falls back to aspect ratio 1.
    const entries = buildGalleryEntries([painting('p')], new Map(), new Set(['p']), new Map(), indexJobsByPainting([job('j', 'p', status)]));
    expect(entries).toEqual([expect.objectContaining({ key: 'p:pending', kind: 'interrupted', interruptionReason: reason, aspectRatio: 1 })]);
  });

  it('shows a generating placeholder sized by the job before the files settle, and hides an unsettled idle painting', () => {
    // Painting a has two running jobs; the one listed first wins, giving 16 / 9 rather than 1. For
    // b the size decides: 1024 / 1536 = 2 / 3.
    const active = indexJobsByPainting([job('j', 'a', 'running', { aspectRatio: '16:9' }), job('k', 'b', 'running', { size: '1024x1536' }), job('old', 'a', 'running', { aspectRatio: '1:1' })]);
    // Nothing is settled here, so c, which has no job, gets no tile.
    const entries = buildGalleryEntries([painting('a'), painting('b'), painting('c')], new Map(), new Set(), active, new Map());
    expect(entries.map((e) => [e.key, e.kind, e.aspectRatio])).toEqual([
      ['a:pending', 'generating', 16 / 9],
      ['b:pending', 'generating', 2 / 3],
    ]);
  });

  it('skips jobs without a painting id', () => {
    expect([...indexJobsByPainting([job('j', 7, 'running')]).keys()]).toEqual([]);
  });

  it('tells a joined job from one that left', () => {
    expect(compareActiveJobIds(new Set(), new Set(['a']))).toEqual({ changed: true, anyLeft: false });
    expect(compareActiveJobIds(new Set(['a']), new Set())).toEqual({ changed: true, anyLeft: true });
    expect(compareActiveJobIds(new Set(['a']), new Set(['a']))).toEqual({ changed: false, anyLeft: false });
  });
});

describe('output tile label', () => {
  const t = (key: string, values?: Record<string, unknown>) => `${key}|${JSON.stringify(values)}`;
  // The 80 emoji take 160 UTF-16 units but are 80 code points, so they stay whole. 100 letters
  // become 79 plus the ellipsis, 80 in total.
  it.each([
    ['a'.repeat(100), 'a'.repeat(79) + '…'],
    ['b'.repeat(80), 'b'.repeat(80)],
    ['😀'.repeat(80), '😀'.repeat(80)],
    ['  one \n two  ', 'one two'],
  ])('cuts long prompts by code points', (prompt, shown) => {
    expect(paintingOutputAccessibilityLabel(t, { count: 2, index: 1, prompt })).toBe(`painting.outputAccessibility|${JSON.stringify({ count: 2, index: 1, prompt: shown })}`);
  });
  it('uses the text without prompt for blank prompts', () => {
    expect(paintingOutputAccessibilityLabel(t, { count: 1, index: 1, prompt: ' \n ' })).toMatch(/^painting.outputAccessibilityWithoutPrompt/);
  });
});
