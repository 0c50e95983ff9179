// Test fixture: a harness over in-memory storage with a registry from createRegistry.
import { MemoryStorage } from '../memoryStorage.ts';
import { createRegistry } from '../registry/createRegistry.ts';
import type { ExtensionDefinition } from '../registry/types.ts';
import type { HarnessStorage } from '../storage.ts';
import { Harness, type HarnessImpl, type HarnessOptions } from './harness.ts';

export interface HarnessFixture {
  harness: HarnessImpl;
  reports: unknown[];
  close(): Promise<void>;
}

export async function openHarness(
  options: { storage?: HarnessStorage; extensions?: ExtensionDefinition[]; models?: unknown } & Partial<Omit<HarnessOptions, 'registry' | 'models'>> = {},
): Promise<HarnessFixture> {
  const reports: unknown[] = [];
  const registry = createRegistry();
  // Extensions go in, in array order, before the harness opens, so Harness.open receives a
  // registry that already holds them.
  for (const extension of options.extensions ?? []) registry.install(extension);
  // models is taken out here so that the fallback below applies when it is absent; rest then holds
  // only options passed on as they are.
  const { storage, extensions: _e, models, ...rest } = options;
  const harness = await Harness.open(storage ?? new MemoryStorage(), {
    models: models ?? { getModel: () => undefined },
    registry,
    // rest is spread after this collector, so a caller's own onReport replaces it and reports then
    // stays empty.
    onReport: (e) => reports.push(e),
    ...rest,
  });
  return { harness, reports, close: () => harness.close() };
}
