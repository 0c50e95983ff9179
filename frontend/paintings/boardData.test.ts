/*
 * Checks the pure functions that turn paintings, files and jobs into board nodes, choose the first
 * focus and decide whether a job can be retried. The node tests run the real graph builder first
 * and feed its result to the view builder, so they also depend on the node ids that the graph
 * assigns. Files are passed as an array parallel to the paintings, with undefined for a painting
 * whose files are not resolved. No component or hook is rendered.
 */
import type { JobSnapshot } from '@vesper/shared/contracts/job';
import type { Painting } from '@vesper/shared/contracts/painting';
import { describe, expect, it } from 'vitest';
import { buildPaintingBoardGraph } from './boardGraph.ts';
import { buildNodeViews, defaultBoardFocus } from './boardData.ts';
import { retryableJobInput } from './boardGeneration.ts';

/**
 * The id doubles as prompt and order key, so a test only has to name the painting and its files.
 */
const painting = (id: string, input: string[] = [], output: string[] = []): Painting => ({ id, boardId: 'b', providerId: 'p', modelId: 'p::m', prompt: id, brief: null, orderKey: id, files: { input, output }, createdAt: '', updatedAt: '' });
const file = (id: string) => ({ entry: { id, filename: `${id}.png`, mediaType: 'image/png', size: 1 }, uri: `u/${id}` });
/**
 * Only the fields given here exist on the job, hence the cast; the link to a painting is the
 * paintingId within the input.
 */
const job = (paintingId: string, status: JobSnapshot['status']) => ({ id: `j-${paintingId}`, status, input: { paintingId } }) as unknown as JobSnapshot;
const none = new Map<string, JobSnapshot>();

describe('board node views', () => {
  // Painting a has an output and a running job, and the output wins. Painting b has neither and
  // counts as interrupted, while c has only a job and is generating.
  it('is ready with outputs even while a job is listed, and stopped as interrupted without any job', () => {
    const paintings = [painting('a', [], ['fa']), painting('b'), painting('c')];
    const views = buildNodeViews(buildPaintingBoardGraph(paintings), paintings, [{ inputs: [], outputs: [file('fa')] }, undefined, undefined], {
      activeByPaintingId: new Map([['a', job('a', 'running')], ['c', job('c', 'running')]]),
      interruptedByPaintingId: none,
      isLoading: false,
    });
    expect(views.get('painting:a')).toMatchObject({ status: { kind: 'ready' }, images: [{ fileEntryId: 'fa', uri: 'u/fa' }] });
    expect(views.get('painting:b')!.status).toEqual({ kind: 'stopped', reason: 'interrupted' });
    expect(views.get('painting:c')!.status.kind).toBe('generating');
  });

  // No job is known here, yet the status must not be stopped, because the loading flag means that
  // a job may still turn up.
  it('shows every painting without outputs as generating while the job lists first load', () => {
    const paintings = [painting('a')];
    const views = buildNodeViews(buildPaintingBoardGraph(paintings), paintings, [undefined], { activeByPaintingId: none, interruptedByPaintingId: none, isLoading: true });
    expect(views.get('painting:a')!.status).toEqual({ kind: 'generating' });
  });

  // Both paintings use the same photo, but only the files of b are resolved. The import node still
  // gets its picture, since input files are looked up across the whole board.
  it('gives an import the picture known from another painting’s inputs', () => {
    const paintings = [painting('a', ['photo']), painting('b', ['photo'])];
    const views = buildNodeViews(buildPaintingBoardGraph(paintings), paintings, [undefined, { inputs: [file('photo')], outputs: [] }], { activeByPaintingId: none, interruptedByPaintingId: none, isLoading: false });
    expect(views.get('import:photo')!.images).toEqual([{ fileEntryId: 'photo', uri: 'u/photo', name: 'photo.png', mediaType: 'image/png' }]);
  });
});

describe('initial focus', () => {
  const paintings = [painting('a', [], ['f1', 'f2']), painting('b', [], ['f3'])];
  const nodes = buildNodeViews(buildPaintingBoardGraph(paintings), paintings, [{ inputs: [], outputs: [file('f1'), file('f2')] }, { inputs: [], outputs: [file('f3')] }], { activeByPaintingId: none, interruptedByPaintingId: none, isLoading: false });
  const board = { id: 'b', title: '', focusPaintingId: 'a', createdAt: '', updatedAt: '' };
  // The first case finds f2 at index 1 of painting a. The second asks for a painting that has no
  // node, so the board's own focus on a takes over and f2 is still found there. The third asks for
  // an unknown file and falls back to index 0.
  it.each([
    [{ paintingId: 'a', fileEntryId: 'f2' }, { nodeId: 'painting:a', imageIndex: 1 }],
    [{ paintingId: 'gone', fileEntryId: 'f2' }, { nodeId: 'painting:a', imageIndex: 1 }],
    [{ paintingId: 'a', fileEntryId: 'nope' }, { nodeId: 'painting:a', imageIndex: 0 }],
  ])('focuses %j as %j', (requested, focus) => {
    expect(defaultBoardFocus({ board, paintings, nodes }, requested)).toEqual(focus);
  });
  // With no request and a null board focus, the last painting in the list is taken, here b.
  it('falls back to the newest painting, and a board without paintings has no focus', () => {
    expect(defaultBoardFocus({ board: { ...board, focusPaintingId: null }, paintings, nodes })).toEqual({ nodeId: 'painting:b', imageIndex: 0 });
    expect(defaultBoardFocus({ paintings: [], nodes: new Map() })).toBeNull();
  });
});

describe('retryable job input', () => {
  // Leaves out modelName and paramValues on purpose, since those are the two fields that get
  // defaults.
  const base = { images: [], mode: 'generate', modelId: 'prov::model', prompt: 'p' };
  it('fills the model name and parameters when the job did not store them', () => {
    expect(retryableJobInput({ input: base } as unknown as JobSnapshot)).toEqual({ ...base, modelName: 'prov::model', paramValues: {} });
  });
  // Three refusals: a model id without a provider part, images that are not an array, and an input
  // that is null.
  it.each([{ ...base, modelId: 'bare' }, { ...base, images: 'x' }, null])('refuses %j', (input) => {
    expect(retryableJobInput({ input } as unknown as JobSnapshot)).toBeUndefined();
  });
});
