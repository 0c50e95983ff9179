import { describe, expect, it, vi } from 'vitest';
import { resetPlatformForTests } from '../../platform/index.ts';
import { createSystemIntegration, getSystemIntegration, SYSTEM_INTEGRATION_MODULE } from '../../platform/systemIntegration.ts';
import { installTestPlatform } from '../../platform/testPlatform.ts';
import { createSystemEntryModule, type ClaimedShareFile, type ShareFileImporter } from './systemEntryModule.ts';

const NOW = 1_800_000_000_000;
const file = (name: string) => ({ uri: `file:///share/${name}`, name, mediaType: 'text/plain', size: 3 });
const imported = (name: string): ClaimedShareFile => ({ fileEntryId: `fe-${name}`, mediaType: 'text/plain', name, size: 3, uri: `file:///managed/${name}` });

function setup(importFiles: ShareFileImporter = async (entry) => (entry.files ?? []).map((f) => imported(f.name))) {
  const native = createSystemIntegration();
  const created = createSystemEntryModule({ native, importFiles, now: () => NOW });
  return { native, ...created };
}

describe('system entry module', () => {
  it('drops stale, future, oversized and empty entries and claims the next good one in the same call', async () => {
    const { native, module } = setup();
    native.enqueue({ createdAt: NOW - 2 * 86_400_000, text: 'two days old' });
    native.enqueue({ createdAt: NOW + 120_000, text: 'from the future' });
    native.enqueue({ createdAt: NOW, files: Array.from({ length: 11 }, (_, i) => file(`f${i}`)) });
    native.enqueue({ createdAt: NOW, text: '   ' });
    native.enqueue({ createdAt: NOW, text: 'hello' });
    await expect(module.claimNext()).resolves.toEqual({ kind: 'share.receive', text: 'hello', files: [] });
    await expect(module.claimNext()).resolves.toBeUndefined();
  });

  it('releases an entry whose files fail to import, keeping it for the next claim', async () => {
    let calls = 0;
    const { native, module } = setup(async () => {
      calls += 1;
      if (calls === 1) throw new Error('Shared file is unavailable');
      return [imported('a.txt')];
    });
    native.enqueue({ createdAt: NOW, files: [file('a.txt')] });
    await expect(module.claimNext()).rejects.toThrow('System share import failed');
    await expect(module.claimNext()).resolves.toMatchObject({ files: [{ fileEntryId: 'fe-a.txt' }] });
  });

  it('disposing while an import runs aborts it, releases the entry and answers absent afterwards', async () => {
    let started = false;
    const { native, module, dispose } = setup(
      (_entry, signal) =>
        new Promise((_resolve, reject) => {
          started = true;
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        }),
    );
    native.enqueue({ createdAt: NOW, files: [file('a.txt')] });
    const claim = module.claimNext();
    const failed = expect(claim).rejects.toMatchObject({ name: 'AbortError' });
    await vi.waitFor(() => expect(started).toBe(true));
    await dispose();
    await failed;
    await expect(module.claimNext()).resolves.toBeUndefined();
    await expect(native.claimNextEntry()).resolves.toMatchObject({ files: [file('a.txt')] });
  });

  it('tells its listener about pending shares, and does nothing without a system module', async () => {
    const { native, module } = setup();
    const heard = vi.fn();
    const unsubscribe = module.subscribePending(heard);
    native.enqueue({ createdAt: NOW, text: 'x' });
    unsubscribe();
    native.enqueue({ createdAt: NOW, text: 'y' });
    expect(heard).toHaveBeenCalledTimes(1);
    const disabled = createSystemEntryModule({ native: null, importFiles: async () => [] });
    await expect(disabled.module.claimNext()).resolves.toBeUndefined();
  });

  it("takes the platform's module when given none, and is off for an explicit absent one or a platform without it", async () => {
    const platform = installTestPlatform();
    try {
      const fromPlatform = createSystemEntryModule({ importFiles: async () => [], now: () => NOW });
      const off = createSystemEntryModule({ native: undefined, importFiles: async () => [], now: () => NOW });
      getSystemIntegration()!.enqueue({ createdAt: NOW, text: 'from another app' });
      await expect(off.module.claimNext()).resolves.toBeUndefined();
      await expect(fromPlatform.module.claimNext()).resolves.toMatchObject({ text: 'from another app' });
      platform.registerNativeModule(SYSTEM_INTEGRATION_MODULE, undefined);
      expect(getSystemIntegration()).toBeUndefined();
      await expect(createSystemEntryModule({ importFiles: async () => [] }).module.claimNext()).resolves.toBeUndefined();
    } finally {
      platform.dispose();
      resetPlatformForTests();
    }
  });
});
