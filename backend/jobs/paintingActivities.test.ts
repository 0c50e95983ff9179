/*
 * Checks how a painting job reports itself as a background activity. One test covers the wrapper
 * that supplies the presenter when a session starts; the other runs the painting handler against
 * in-memory fakes and inspects what it passes to a session at start and finish. The fakes push
 * those options and props into arrays, which the assertions then read. A test platform is
 * installed before each test and removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { isBackgroundActivityProps } from '../background/BackgroundActivityManager.ts';
import { createPaintingGenerateJobHandler } from '../paintings/paintingGenerateJob.ts';
import { resetPlatformForTests } from '../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { loggerService } from '../services/logger/index.ts';
import type { JobExecutionContext } from './jobContracts.ts';
import { paintingActivities } from './JobHandlerRegistry.ts';

let platform: TestPlatform;
// `void` discards the assigned value, so the hook returns nothing; Vitest would treat a returned
// function as a cleanup step.
beforeEach(() => void (platform = installTestPlatform()));
afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

const entry = { id: 'out-1', filename: 'a.png', mediaType: 'image/png', provenance: 'generated', size: 4, createdAt: 0, updatedAt: 0 } as FileEntry;

/**
 * The signal belongs to a controller that nothing aborts, so the job runs to its end, and metadata
 * patches and progress reports are dropped.
 */
function context(input: Record<string, unknown>): JobExecutionContext {
  return {
    jobId: 'j1',
    attempt: 0,
    input,
    parentId: null,
    metadata: {},
    patchMetadata: async () => {},
    reportProgress: () => {},
    signal: new AbortController().signal,
    logger: loggerService.withContext('JobExec', { jobId: 'j1', type: 'painting.generate' }),
  };
}

describe("a painting job's activity session", () => {
  it('is started through the painting presenter the environment holds at that moment', () => {
    const started: Array<Record<string, unknown>> = [];
    const environment = { paintingPresenter: { name: 'first' } as unknown, translate: (key: string) => key };
    const activities = paintingActivities({ startSession: (options) => (started.push(options), { finish: () => {}, cancel: () => {} }) }, environment);
    // The cast passes a presenter the type does not accept, to show that the environment's
    // presenter replaces it.
    activities.startSession({ keepAlive: false, props: {}, tag: 'job.painting.generate', presenter: 'ignored' } as never);
    // Swapped after `paintingActivities` was called, so a presenter captured at that point would
    // give 'first' twice.
    environment.paintingPresenter = { name: 'second' };
    activities.startSession({ keepAlive: false, props: {}, tag: 'job.painting.generate' });
    expect(started.map((options) => options.presenter)).toEqual([{ name: 'first' }, { name: 'second' }]);
  });

  it('shows valid props linked to its painting, in the translated words, and ends completed', async () => {
    const started: Array<Record<string, unknown>> = [];
    const finished: unknown[] = [];
    const handler = createPaintingGenerateJobHandler({
      activities: { startSession: (options) => (started.push(options as never), { finish: (props?: unknown) => void finished.push(props), cancel: () => {} }) },
      ai: { generateImage: async () => ({ images: [{ base64: 'iVBORw0K', mediaType: 'image/png' }], usage: null }) },
      paintings: { getById: async (id) => ({ id, files: { input: [], output: [] } }), replaceOutputs: async () => ({}) },
      storage: { createInternalEntry: async () => entry, discard: async () => {}, resolve: async () => null, readDataUrl: async () => '' },
      // Marks translated text, so the assertions can tell a looked-up message from a raw key; the
      // title has no mark because it is the model name.
      translate: (key) => `T(${key})`,
    });
    // The space in the painting id is deliberate: it must appear as %20 in the deep link.
    await handler.execute(context({ boardId: 'b', paintingId: 'p 1', images: [], mode: 'generate', modelId: 'prov::img', modelName: 'Image Model', paramValues: {}, prompt: 'a fox' }));
    expect(started[0]).toMatchObject({ deepLinkUrl: 'zidevururi://paintings?paintingId=p%201', tag: 'job.painting.generate', keepAlive: false });
    // The manager shows nothing for props it cannot read.
    expect(isBackgroundActivityProps(started[0]!.props)).toBe(true);
    expect(started[0]!.props).toMatchObject({ phase: 'responding', title: 'Image Model', detail: 'T(paintings.background.generating)' });
    // The finishing props must pass the same check as the starting ones.
    expect(isBackgroundActivityProps(finished[0])).toBe(true);
    expect(finished[0]).toMatchObject({ phase: 'completed', detail: 'T(paintings.background.ready)' });
  });
});
