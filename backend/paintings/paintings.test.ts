/*
 * Runs the painting store, the module that admits requests and the generation job together, over a
 * fixture's database and job runtime with a scripted model call. A request goes through the
 * module, which writes painting and job; the runtime runs the job, which calls the fake model,
 * stores images and records them on the painting. Tests then read the rows, the calls and the fake
 * storage's lists. Calling `setup` again on the same fixture stands for a restarted process: new
 * runtime, same rows. Time passes through the fixture's timers, so retries and the time limit need
 * no real waiting.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiRequestError, type ExecutionFailure } from '@vesper/shared/contracts/aiFailure';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { PaintingGenerationError } from '@vesper/shared/utils/paintingGenerationStrategy';
import { ResourceScopeCoordinator } from '../core/resourceScope/resourceScopeCoordinator.ts';
import { fileEntryTable, jobTable, paintingBoardTable, paintingTable } from '../data/db/schema/index.ts';
import { markVendorTask } from '../ai/image/transportUtils.ts';
import { JobExecutionError, jobHandlerEntry } from '../jobs/jobContracts.ts';
import { createJobFixture, settle, until, type JobFixture } from '../jobs/testing/jobHarness.ts';
import { createPaintingGenerateJobHandler, PAINTING_GENERATE_JOB, PAINTING_TIMEOUT_MS, setPaintingCrashHookForTests, type PaintingGenerateDependencies } from './paintingGenerateJob.ts';
import { boardTitleOf, PaintingService } from './paintingService.ts';
import { createPaintingsModule } from './paintingsModule.ts';

/**
 * Both are replaced before each test, so helpers must read them when called. `db` is a function
 * for that reason.
 */
let fixture: JobFixture;
let store: PaintingService;
const db = () => fixture.database.database.getDb();

/**
 * Inserts a real row, because the store refuses file ids that have none.
 */
async function fileEntry(name = 'in.png'): Promise<string> {
  const [row] = await fixture.db.withWriteTx((tx) => tx.insert(fileEntryTable).values({ filename: name, mediaType: 'image/png', size: 10 }).returning());
  return row!.id;
}

/**
 * The only model `setup` knows; another id resolves to null and the request is refused. Its id is
 * the joined form of provider and model.
 */
const IMAGE_MODEL = {
  id: 'openai::gpt-image-1',
  providerId: 'openai',
  modelId: 'gpt-image-1',
  capabilities: ['image-generation'],
  imageGeneration: {
    modes: {
      generate: { supports: { quality: { type: 'enum', options: ['low', 'high'] }, seed: { type: 'range', min: 0, max: 100, step: 1 } } },
      edit: { supports: {}, maxInputImages: 4 },
    },
  },
};

/** A model call that ends as the test says, counting calls. */
function fakeAi() {
  // A request is recorded before its answer runs, so a call that rejects or never settles still
  // counts. Tests also take the abort signal from here.
  const calls: Array<Record<string, unknown>> = [];
  let answer: () => Promise<{ images: Array<{ base64: string; mediaType: string }>; usage: unknown }> = async () => ({ images: [{ base64: 'iVBORw0K', mediaType: 'image/png' }], usage: {} });
  return {
    calls,
    // Changes the answer for calls made from now on; one already waiting keeps the promise it got.
    answerWith(next: typeof answer) {
      answer = next;
    },
    ai: { generateImage: async (request: Record<string, unknown>) => (calls.push(request), answer()) } as PaintingGenerateDependencies['ai'],
  };
}

/**
 * Marked retryable whatever the reason, so the tests below show the job deciding for itself: a 503
 * marked this way still ends the painting after one call.
 */
function vendorFailure(reasonCode: ExecutionFailure['failure']['reasonCode'], statusCode?: number, code?: string): AiRequestError {
  return new AiRequestError({
    message: `vendor said ${reasonCode}`,
    retryable: true,
    failure: { version: 1, reasonCode, source: { layer: 'provider', ...(code ? { code } : {}) }, ...(statusCode ? { context: { statusCode } } : {}) },
  });
}

/**
 * Builds handler, runtime and module around one model call. The returned lists belong to this
 * setup, so after a second one a test can tell what each "process" stored or discarded.
 */
function setup(ai: PaintingGenerateDependencies['ai']) {
  const stored: FileEntry[] = [];
  const names: Array<string | undefined> = [];
  const discarded: string[] = [];
  const storage: PaintingGenerateDependencies['storage'] = {
    // Writes an actual file row, since recording the outputs verifies their ids against that
    // table.
    createInternalEntry: async (entry) => {
      names.push(entry.name);
      const [row] = await fixture.db.withWriteTx((tx) => tx.insert(fileEntryTable).values({ filename: 'out.png', mediaType: entry.mediaType, size: entry.data.length, provenance: 'generated' }).returning());
      const created = { ...row!, createdAt: row!.createdAt, updatedAt: row!.updatedAt } as unknown as FileEntry;
      stored.push(created);
      return created;
    },
    // Only notes the ids; the rows stay. Tests therefore check what was asked to be discarded, not
    // what is left in the table.
    discard: async (entries) => void discarded.push(...entries.map((entry) => entry.id)),
    resolve: async (id) => ({ entry: { id, mediaType: 'image/png' } as FileEntry, uri: `file:///${id}` }),
    readDataUrl: async () => 'data:image/png;base64,AAAA',
  };
  const handler = createPaintingGenerateJobHandler({ ai, paintings: store, storage, translate: (key) => key });
  // One coordinator shared by runtime and module, so a deletion begun through it is known where
  // paintings are admitted.
  const scopes = new ResourceScopeCoordinator();
  fixture.restart({ [PAINTING_GENERATE_JOB]: handler }, { scopes });
  const module = createPaintingsModule({
    getModel: async (id) => (id === IMAGE_MODEL.id ? (IMAGE_MODEL as never) : null),
    files: {
      prepareAttachments: async ({ fileEntryIds }) =>
        fileEntryIds.map((id) => ({ entry: { id, filename: 'in.png', mediaType: 'image/png', size: 10 } as FileEntry })),
      resolve: async (id) => (db().select().from(fileEntryTable).where(eq(fileEntryTable.id, id)).get() as unknown as FileEntry) ?? null,
    },
    db: fixture.db,
    paintings: store,
    jobs: {
      // Takes the caller's transaction, as does the enqueue below, so the search for an active
      // job, the painting and its new job belong to one write.
      findActiveGenerateTx: (tx, key) => fixture.store.findActiveByIdempotencyKeyTx(tx, key),
      enqueueGenerateTx: (tx, input, options) => fixture.runtime.enqueueTx(tx, PAINTING_GENERATE_JOB, input, options),
      cancelGenerate: (jobId) => fixture.runtime.cancel(jobId),
    },
    scopes,
  });
  return { module, stored, names, discarded, scopes, handler };
}

/**
 * The prompt is padded on purpose, so tests can see that the model receives it trimmed.
 */
const request = (extra: Record<string, unknown> = {}) => ({ modelId: IMAGE_MODEL.id, modelName: 'GPT Image', prompt: '  a red fox  ', paramValues: {}, fileEntryIds: [], ...extra });
const jobOf = (id: string) => db().select().from(jobTable).where(eq(jobTable.id, id)).get()!;

beforeEach(() => {
  fixture = createJobFixture({});
  store = new PaintingService(fixture.db);
});
afterEach(async () => {
  // The hook outlives a test because it is held by the job's module, not the fixture. Left set,
  // one that never resolves would stall the next test's painting.
  setPaintingCrashHookForTests(undefined);
  await fixture.dispose();
});

describe('painting store', () => {
  it('pages the history newest first, with clamped limits and a cursor that passes equal keys', async () => {
    // Each painting goes in at the top, so the last, p24, heads the list; the first page ends at
    // p5 and the second holds p4 to p0.
    for (let n = 0; n < 25; n++) await store.create({ prompt: `p${n}`, providerId: 'openai', boardId: undefined });
    const first = await store.listByCursor();
    expect(first.items).toHaveLength(20);
    expect(first.items[0]!.prompt).toBe('p24');
    const rest = await store.listByCursor({ cursor: first.nextCursor! });
    expect(rest.items.map((p) => p.prompt)).toEqual(['p4', 'p3', 'p2', 'p1', 'p0']);
    expect(rest.nextCursor).toBeUndefined();
    expect((await store.listByCursor({ limit: 0 })).items).toHaveLength(1);
    expect((await store.listByCursor({ limit: 500 })).items).toHaveLength(25);
    await expect(store.listByCursor({ cursor: 'not json' })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    // Valid JSON with a numeric order key: it passes parsing and is stopped by the field check,
    // hence the other message.
    await expect(store.listByCursor({ cursor: JSON.stringify({ id: 'x', orderKey: 3 }) })).rejects.toMatchObject({ code: 'VALIDATION_ERROR', message: 'Painting cursor fields are invalid' });
  });

  it('keeps inputs unique, names boards from the first line, and leaves nothing behind for a missing file', async () => {
    const a = await fileEntry();
    const b = await fileEntry();
    // Covers three rules at once: a repeated input collapses to its first place, a brief equal to
    // the prompt apart from spaces is stored as null, and a bare model id is joined with its
    // provider.
    const painting = await store.create({ prompt: ' a fox ', brief: '  a fox ', providerId: 'openai', modelId: 'gpt-image-1', inputFileIds: [a, b, a] });
    expect(painting).toMatchObject({ brief: null, modelId: 'openai::gpt-image-1', files: { input: [a, b], output: [] } });
    expect(boardTitleOf({ prompt: `${'x'.repeat(45)}\nsecond line` })).toBe('x'.repeat(40));
    expect(boardTitleOf({ prompt: 'p', brief: ' Brief title \n more' })).toBe('Brief title');
    await expect(store.create({ prompt: 'q', providerId: 'openai', inputFileIds: ['019f0000-0000-7000-8000-00000000dead'] })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // The one board is the first painting's; the refused creation left none.
    expect(db().select().from(paintingBoardTable).all()).toHaveLength(1);
  });

  it('resets only a painting without outputs, moving it to the top', async () => {
    const older = await store.create({ prompt: 'old', providerId: 'openai' });
    await store.create({ prompt: 'newer', providerId: 'openai' });
    const reset = await fixture.db.withWriteTx((tx) => store.resetForRetryTx(tx, older.id, { prompt: 'old again', providerId: 'openai' }));
    expect((await store.listByCursor()).items[0]!.id).toBe(older.id);
    // Same board and creation time as before: a reset is the same painting moved up, not a new
    // one.
    expect(reset).toMatchObject({ boardId: older.boardId, createdAt: older.createdAt, prompt: 'old again' });
    const out = await fileEntry('out.png');
    await store.replaceOutputs(older.id, [out, out]);
    expect((await store.getById(older.id)).files.output).toEqual([out]);
    // The painting gained an output two steps above, so the reset that worked earlier is now
    // refused.
    await expect(fixture.db.withWriteTx((tx) => store.resetForRetryTx(tx, older.id, { prompt: 'x', providerId: 'openai' }))).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect((await store.findByOutputFile(out))?.id).toBe(older.id);
  });

  it('deletes a board with its last painting, and nothing when one id is missing', async () => {
    const one = await store.create({ prompt: 'one', providerId: 'openai' });
    const two = await store.create({ prompt: 'two', providerId: 'openai', boardId: one.boardId });
    // The first id does exist and is deleted before the count shows a missing one, so finding both
    // rows afterwards proves the rollback.
    await expect(store.deleteMany([one.id, '019f0000-0000-4000-8000-000000000000'])).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(db().select().from(paintingTable).all()).toHaveLength(2);
    await store.delete(one.id);
    // The board outlives its first painting because the second is still on it; the focus went to
    // the second when that was created.
    expect(await store.getBoard(one.boardId)).toMatchObject({ focusPaintingId: two.id });
    await store.delete(two.id);
    await expect(store.getBoard(one.boardId)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // A screen still holding the gone board's id gets a typed answer, not the database's.
    await expect(store.create({ prompt: 'three', providerId: 'openai', boardId: one.boardId })).rejects.toMatchObject({ name: 'DataApiError', code: 'NOT_FOUND' });
    // The board is gone by now, yet the blank title is what gets reported, as it is checked first.
    await expect(store.updateBoard(one.boardId, { title: '   ' })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
  });
});

describe('paintings module and the painting job', () => {
  it('admits one painting and one job for a repeated request, generates, and stores the outputs', async () => {
    const ai = fakeAi();
    const { module, stored, names } = setup(ai.ai);
    const first = await module.startGeneration(request({ paramValues: { seed: 5, quality: 'low' } }));
    // Differs from the first only in spaces around the prompt, the order of the parameters, the
    // brief and the model's display name. None of these makes it another request, so while the
    // first job is active the same ids come back.
    const again = await module.startGeneration(request({ prompt: 'a red fox', paramValues: { quality: 'low', seed: 5 }, brief: 'other brief', modelName: 'renamed' }));
    expect(again).toEqual(first);
    expect(db().select().from(paintingTable).all()).toHaveLength(1);
    await until(() => jobOf(first.jobId).status === 'completed');
    const painting = await store.getById(first.paintingId);
    expect(painting.files.output).toEqual(stored.map((entry) => entry.id));
    expect(jobOf(first.jobId)).toMatchObject({ status: 'completed', output: { outputs: painting.files.output } });
    expect(ai.calls).toHaveLength(1);
    expect(ai.calls[0]).toMatchObject({ uniqueModelId: IMAGE_MODEL.id, prompt: 'a red fox', mode: 'generate' });
    // The library copy is named from the prompt.
    expect(names).toEqual(['a red fox']);
    // Once ended, the same request paints again.
    const third = await module.startGeneration(request());
    // Only an active job is matched. The first has completed by now, so the same words give a new
    // job.
    expect(third.jobId).not.toBe(first.jobId);
  });

  it('refuses an invalid request before writing, and a retry of a painting that has outputs', async () => {
    const { module } = setup(fakeAi().ai);
    await expect(module.startGeneration(request({ prompt: '   ' }))).rejects.toBeInstanceOf(PaintingGenerationError);
    await expect(module.startGeneration(request({ modelId: 'openai::unknown' }))).rejects.toBeInstanceOf(PaintingGenerationError);
    expect(db().select().from(paintingTable).all()).toHaveLength(0);
    const done = await module.startGeneration(request());
    await settle();
    await expect(module.startGeneration(request({ paintingId: done.paintingId }))).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    // One job, from the painting that succeeded: the refused retry was stopped without leaving a
    // job behind.
    expect(db().select().from(jobTable).all()).toHaveLength(1);
  });

  it.each([
    ['no image', async () => ({ images: [], usage: {} }), 'PAINTING_NO_IMAGES'],
    ['not an image', async () => ({ images: [{ base64: 'PGh0bWw+', mediaType: 'text/html' }], usage: {} }), 'PAINTING_BAD_IMAGE'],
    ['a server error', async () => Promise.reject(vendorFailure('provider_unavailable', 503)), 'PAINTING_VENDOR_FAILED'],
  ])('fails on %s once, without outputs and without a second vendor call', async (_case, answer, code) => {
    const ai = fakeAi();
    ai.answerWith(answer as never);
    const { module, stored, discarded } = setup(ai.ai);
    const admitted = await module.startGeneration(request());
    await settle();
    // The painting's id travels in the error's parameters, so a failed job can be traced to its
    // painting without reading its input.
    expect(jobOf(admitted.jobId)).toMatchObject({ status: 'failed', error: { code, params: { paintingId: admitted.paintingId } } });
    expect((await store.getById(admitted.paintingId)).files.output).toEqual([]);
    expect(ai.calls).toHaveLength(1);
    // Holds however many images a case stored, none included: what was stored must have been
    // discarded.
    expect(discarded).toEqual(stored.map((entry) => entry.id));
  });

  it('tries again after a rate limit, where the vendor did nothing', async () => {
    const ai = fakeAi();
    let calls = 0;
    // Rejects on the first call and answers from the second on.
    ai.answerWith(async () => (++calls === 1 ? Promise.reject(vendorFailure('rate_limit', 429)) : { images: [{ base64: 'iVBORw0K', mediaType: 'image/png' }], usage: {} }));
    const { module } = setup(ai.ai);
    const admitted = await module.startGeneration(request());
    await settle();
    // Waiting for its second attempt, numbered 1 as counting starts at 0. Unlike a server error, a
    // rate limit is taken as proof that no work was done.
    expect(jobOf(admitted.jobId)).toMatchObject({ status: 'delayed', attempt: 1 });
    await fixture.timers.advance(2000);
    await settle();
    expect(jobOf(admitted.jobId).status).toBe('completed');
    expect(ai.calls).toHaveLength(2);
  });

  it('does not submit again after a rate limit that came while the vendor task was being followed', async () => {
    const ai = fakeAi();
    // The transport marks failures that came after the vendor accepted a task.
    ai.answerWith(async () => Promise.reject(new AiRequestError(vendorFailure('rate_limit', 429).detail, { cause: markVendorTask(new Error('429 while polling'), 'task-1') })));
    const { module } = setup(ai.ai);
    const admitted = await module.startGeneration(request());
    await settle();
    // The same 429 as in the test before, but its cause carries the vendor task's mark. The task
    // was accepted, so a new submission could pay twice; the job fails on attempt 0.
    expect(jobOf(admitted.jobId)).toMatchObject({ status: 'failed', attempt: 0, error: { code: 'PAINTING_VENDOR_FAILED', retryable: false } });
    // Far beyond the 2 seconds that were enough for the retry in the previous test, so a scheduled
    // one would have run by now.
    await fixture.timers.advance(30_000);
    await settle();
    expect(ai.calls).toHaveLength(1);
  });

  it('after a crash during the vendor call, fails instead of paying again; after a crash past storing, completes as it was', async () => {
    const ai = fakeAi();
    // Never settles, so the job stays inside the vendor call as if the process had stopped there.
    ai.answerWith(() => new Promise(() => {}));
    const { module } = setup(ai.ai);
    const duringCall = await module.startGeneration(request({ prompt: 'during the call' }));
    await settle();
    // Written before the vendor has answered. It is the trace a restarted job can use to know that
    // this attempt had already been submitted.
    expect(jobOf(duringCall.jobId).metadata).toMatchObject({ submittedAttempt: 0 });
    // The process dies here. A painting whose outputs were stored but whose job never settled:
    const storedOutputs = await module.startGeneration(request({ prompt: 'after storing' }));
    const out = await fileEntry('out.png');
    // Puts the outputs on the painting directly while the job itself has not ended, which is the
    // state of a process that died just before settling it.
    await store.replaceOutputs(storedOutputs.paintingId, [out]);

    const after = fakeAi();
    setup(after.ai);
    // A cold-start pump makes the new runtime take up jobs the old one left running.
    await fixture.runtime.pump({ reason: 'cold-start' });
    await settle();
    // Attempt 0 and no call on the new model: the job was closed as interrupted, not run again.
    expect(jobOf(duringCall.jobId)).toMatchObject({ status: 'failed', attempt: 0, error: { code: 'PAINTING_INTERRUPTED' } });
    expect(jobOf(storedOutputs.jobId)).toMatchObject({ status: 'completed', output: { outputs: [out] } });
    expect(after.calls).toHaveLength(0);
  });

  it('after a stop between storing the images and recording them, records them without asking the vendor again', async () => {
    const ai = fakeAi();
    ai.answerWith(async () => ({ images: [{ base64: 'iVBORw0K', mediaType: 'image/png' }, { base64: 'iVBORw0L', mediaType: 'image/png' }], usage: {} }));
    let reached = false;
    // A promise that never resolves holds the job between storing the images and recording them;
    // the flag tells the test that this point was reached.
    setPaintingCrashHookForTests(() => {
      reached = true;
      return new Promise(() => {});
    });
    const first = setup(ai.ai);
    const admitted = await first.module.startGeneration(request({ prompt: 'two foxes' }));
    await until(() => reached);
    // The process dies here: both images are in the library, the painting holds none.
    expect((await store.getById(admitted.paintingId)).files.output).toEqual([]);
    // Cleared before the restart, or the recovered job could be held at the same point.
    setPaintingCrashHookForTests(undefined);

    const after = fakeAi();
    const second = setup(after.ai);
    await fixture.runtime.pump({ reason: 'cold-start' });
    await until(() => jobOf(admitted.jobId).status === 'completed');
    const outputs = first.stored.map((entry) => entry.id);
    expect(outputs).toHaveLength(2);
    // The ids from the first setup, in the order they were stored: the images already in the
    // library are the ones recorded.
    expect((await store.getById(admitted.paintingId)).files.output).toEqual(outputs);
    expect(jobOf(admitted.jobId)).toMatchObject({ attempt: 0, output: { outputs } });
    expect(after.calls).toHaveLength(0);
    // Recovery must not treat the images of the stopped run as leftovers, or the painting would
    // point at discarded files.
    expect(second.discarded).toEqual([]);
  });

  it.each([
    ['fails', 'failed'],
    ['is cancelled', 'cancelled'],
  ] as const)('discards the images it stored when it %s before recording them', async (_case, status) => {
    const ai = fakeAi();
    ai.answerWith(async () => ({ images: [{ base64: 'iVBORw0K', mediaType: 'image/png' }, { base64: 'iVBORw0L', mediaType: 'image/png' }], usage: {} }));
    const { module, stored, discarded } = setup(ai.ai);
    let jobId = '';
    let cancelling: Promise<unknown> | undefined;
    // Runs once the images are stored and before they are recorded. It either throws, or cancels
    // the job and returns only when the abort has reached it.
    setPaintingCrashHookForTests(async () => {
      if (status === 'failed') throw new JobExecutionError({ code: 'PAINTING_FAILED', message: 'the library could not be written', retryable: false });
      // The job may get here before `startGeneration` has returned to the test, so the hook waits
      // until the id is known.
      await until(() => jobId !== '');
      // Kept and awaited after the job has ended, not here: this hook is part of the running job,
      // and a cancel that waits for the job would wait for itself.
      cancelling = module.cancelGeneration(jobId);
      // The signal handed to the model call is the job's own, so its abort shows that the cancel
      // has arrived.
      const { signal } = ai.calls[0]!.requestOptions as { signal: AbortSignal };
      await until(() => signal.aborted);
    });
    const admitted = await module.startGeneration(request({ prompt: 'two foxes' }));
    jobId = admitted.jobId;
    await until(() => jobOf(admitted.jobId).status === status);
    await cancelling;
    expect(stored).toHaveLength(2);
    expect(discarded).toEqual(stored.map((entry) => entry.id));
    expect((await store.getById(admitted.paintingId)).files.output).toEqual([]);
    // The note of stored images is cleared along with them, so nothing read from the job later
    // leads to discarded files.
    expect(jobOf(admitted.jobId).metadata).toMatchObject({ storedOutputs: null });
  });

  it('ends a painting past its time limit failed with a time-out, not as stopped, and asks the vendor once', async () => {
    const ai = fakeAi();
    ai.answerWith(
      () =>
        new Promise((_resolve, reject) => {
          // Rejects with the signal's own reason, as an aborted fetch does, so the job has to tell
          // a time-out from a cancel by itself.
          const { signal } = ai.calls[ai.calls.length - 1]!.requestOptions as { signal: AbortSignal };
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    );
    const admitted = await setup(ai.ai).module.startGeneration(request());
    await until(() => ai.calls.length === 1);
    // Moves the fixture's clock by the whole limit, which aborts the model call waiting above.
    await fixture.timers.advance(PAINTING_TIMEOUT_MS);
    await until(() => jobOf(admitted.jobId).status !== 'running');
    // Even while the runtime's retry waits, the job says it timed out.
    expect((jobOf(admitted.jobId).error as { message: string }).message).toMatch(/not ready within 20 minutes/);
    // Gives a waiting retry up to ten steps of 10 seconds to run and end the job. The loop stops
    // early once it has failed.
    for (let step = 0; step < 10 && jobOf(admitted.jobId).status !== 'failed'; step++) {
      await fixture.timers.advance(10_000);
      await settle();
    }
    const job = jobOf(admitted.jobId);
    expect(job).toMatchObject({ status: 'failed', error: { code: 'PAINTING_TIMED_OUT', retryable: false, params: { failure: { reasonCode: 'timeout' } } } });
    expect((job.error as { message: string }).message).toMatch(/not ready within 20 minutes/);
    expect((job.error as { message: string }).message).not.toMatch(/stopped/);
    // The retry after the time-out ended the job without a second submission.
    expect(ai.calls).toHaveLength(1);
  });

  it('keeps the newest job of a painting without images through collection, so its Retry stays', async () => {
    const ai = fakeAi();
    ai.answerWith(async () => Promise.reject(vendorFailure('invalid_input', 400)));
    const { module } = setup(ai.ai);
    const failed = await module.startGeneration(request({ prompt: 'failed twice' }));
    await until(() => jobOf(failed.jobId).status === 'failed');
    // Names the same painting, so it now has two failed jobs, of which this one is the newest.
    const retried = await module.startGeneration(request({ prompt: 'failed twice', paintingId: failed.paintingId, boardId: failed.boardId }));
    await until(() => jobOf(retried.jobId).status === 'failed');
    ai.answerWith(async () => ({ images: [{ base64: 'iVBORw0K', mediaType: 'image/png' }], usage: {} }));
    const painted = await module.startGeneration(request({ prompt: 'painted' }));
    await until(() => jobOf(painted.jobId).status === 'completed');
    // A week and a day later, the app starts again.
    const now = Date.now() + 8 * 86_400_000;
    fixture.timers.now = now;
    setup(fakeAi().ai);
    await fixture.runtime.pump({ reason: 'cold-start' });
    const left = db().select({ id: jobTable.id }).from(jobTable).all().map((row) => row.id);
    // Of three ended jobs one stays. The first failure was replaced by its retry, and the third
    // job's painting has its image; this is the same choice `retryJobIds` makes.
    expect(left).toEqual([retried.jobId]);
    expect(jobOf(retried.jobId)).toMatchObject({ status: 'failed', input: { paintingId: failed.paintingId, prompt: 'failed twice' } });
  });

  it('an admission while its board is being deleted leaves neither painting nor job', async () => {
    const { module, scopes } = setup(fakeAi().ai);
    const board = await store.create({ prompt: 'first', providerId: 'openai' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const deletion = scopes.delete([{ kind: 'painting-board', id: board.boardId }], async () => {
      // Holds the deletion open, so the request below arrives while the board still exists but is
      // on its way out.
      await gate;
      await store.deleteBoard(board.boardId);
    });
    const before = db().select().from(jobTable).all().length;
    await expect(module.startGeneration(request({ boardId: board.boardId, prompt: 'second' }))).rejects.toThrow(/being deleted/);
    // Painting and job are admitted in one transaction, so a refusal must leave neither; both
    // tables are checked.
    expect(db().select().from(paintingTable).where(eq(paintingTable.prompt, 'second')).all()).toHaveLength(0);
    expect(db().select().from(jobTable).all()).toHaveLength(before);
    // Lets the deletion finish before the test ends, so it does not run on into the disposal of
    // the fixture.
    release();
    await deletion;
  });

  it('cancels a running painting and records no outputs', async () => {
    const ai = fakeAi();
    ai.answerWith(
      () =>
        new Promise((_resolve, reject) => {
          // Holds the request's options, not the signal itself, hence `signal.signal` below.
          const signal = ai.calls[ai.calls.length - 1]!.requestOptions as { signal: AbortSignal };
          signal.signal.addEventListener('abort', () => reject(signal.signal.reason));
        }),
    );
    const { module } = setup(ai.ai);
    const admitted = await module.startGeneration(request());
    // Lets the job reach the model call first, so the cancel meets a running job and not one still
    // queued.
    await settle();
    expect(await module.cancelGeneration(admitted.jobId)).toEqual({ outcome: 'cancelled' });
    expect(jobOf(admitted.jobId).status).toBe('cancelled');
    expect((await store.getById(admitted.paintingId)).files.output).toEqual([]);
  });
});

describe('painting job registration', () => {
  it('is dispatchable with the painting type', () => {
    const handler = createPaintingGenerateJobHandler({ ai: fakeAi().ai, paintings: {} as never, storage: {} as never, translate: (key) => key });
    const runtime = fixture.restart({ [PAINTING_GENERATE_JOB]: handler });
    expect(runtime.dispatchableTypes).toEqual([PAINTING_GENERATE_JOB]);
    // Pins the literal type. It is saved in job rows, and `retryJobIds` selects by it, so a
    // changed value would no longer match jobs saved before.
    expect(jobHandlerEntry(PAINTING_GENERATE_JOB, handler)[0]).toBe('painting.generate');
  });
});
