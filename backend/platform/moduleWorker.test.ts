/*
 * Starts a real worker on a shared TypeScript module and checks both ways back: a returned value
 * resolves the promise, and a failure inside the worker rejects it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from './index.ts';
import { createTestPlatform, type TestPlatform } from './testPlatform.ts';
import { runInWorker } from './moduleWorker.ts';

let platform: TestPlatform;
// The platform has to be installed first, because runInWorker takes its timeout timer from it.
beforeEach(() => {
  platform = createTestPlatform();
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

const target = new URL('../../shared/utils/fileTypes.ts', import.meta.url).href;

it('runs a TypeScript module function in a worker and brings its failures back', async () => {
  await expect(runInWorker(target, 'filenameExtension', ['Report.PDF'], { maxHeapMb: 64, timeoutMs: 20_000 })).resolves.toBe('pdf');
  await expect(runInWorker(target, 'noSuchExport', [], { maxHeapMb: 64, timeoutMs: 20_000 })).rejects.toMatchObject({ name: 'ModuleWorkerError' });
});
