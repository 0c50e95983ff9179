// The painting job's time limit against the vendors' own: each must be able to fire, so a vendor
// that gives up says so itself, and a vendor that never answers is still ended by the job.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { pollTaskResult } from '../ai/image/transportUtils.ts';
import { OLLAMA_TIMEOUT_MS } from '../ai/image/transports/localTransports.ts';
import { installTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { resetPlatformForTests } from '../platform/index.ts';
import { PAINTING_TIMEOUT_MS } from './paintingGenerateJob.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform({ fakeTime: true });
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

it('leaves task polling room to give up on a task that never ends before the job does', async () => {
  const started = platform.clock.monotonicNow();
  let endedAt: number | undefined;
  const polling = pollTaskResult({
    fetchState: async () => ({ state: 'running' }),
    classify: () => ({ state: 'pending' }),
    isTaskFailed: () => false,
    isApiError: (_error): _error is { statusCode: number } => false,
  }).catch((error: unknown) => {
    endedAt = platform.clock.monotonicNow();
    return error;
  });
  while (endedAt === undefined && platform.clock.monotonicNow() - started < 2 * PAINTING_TIMEOUT_MS) await platform.time!.advanceAsync(10_000);
  expect(await polling).toMatchObject({ message: 'Task polling timeout' });
  expect(endedAt! - started).toBeLessThan(PAINTING_TIMEOUT_MS);
});

it('gives Ollama its own time-out before the job time limit', () => {
  expect(OLLAMA_TIMEOUT_MS).toBeLessThan(PAINTING_TIMEOUT_MS);
});
