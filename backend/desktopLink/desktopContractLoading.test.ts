// What the start loads of the desktop link's contract: its pairing records and method tables wait
// for the first pairing or dial.
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { DesktopConnectionManager } from './DesktopConnectionManager.ts';
import type { DesktopConnectionService } from './DesktopConnectionService.ts';

/**
 * Vitest lifts the mock calls above the imports, so the set they write to has to be created in a
 * hoisted block as well.
 */
const loaded = vi.hoisted(() => new Set<string>());
// The factory runs when the module is first imported: it notes the load and hands back the real
// module, so the schemas behave as usual.
vi.mock('@vesper/shared/contracts/desktopLink/pairing', async (importOriginal) => {
  loaded.add('pairing');
  return importOriginal();
});
vi.mock('@vesper/shared/contracts/desktopLink/methods', async (importOriginal) => {
  loaded.add('methods');
  return importOriginal();
});

describe('the desktop contract at start', () => {
  it('the desktop services the start loads leave the pairing and method schemas unloaded; the first pairing loads the pairing schemas and refuses a bad code', async () => {
    await Promise.all([
      import('./DesktopConnectionManager.ts'),
      import('./DesktopConnectionService.ts'),
      import('./desktopConnectionHandlers.ts'),
      import('./desktopConnectionsModule.ts'),
      import('../remoteAgent/RemoteAgentRuntime.ts'),
    ]);
    const { DesktopConnectionRuntime } = await import('./DesktopConnectionRuntime.ts');
    // Has to come before the first pair call, which loads the pairing schemas itself.
    expect([...loaded]).toEqual([]);

    const runtime = new DesktopConnectionRuntime();
    // The service and the manager are empty objects: a pairing that got past the parse and called
    // one would fail with a TypeError, not the expected ZodError.
    runtime.configure({} as DesktopConnectionService, async () => {}, {} as DesktopConnectionManager);
    for (const input of [{ ips: ['127.0.0.1'] }, 'vesper-pair:nope']) await expect(runtime.pair(input)).rejects.toBeInstanceOf(z.ZodError);
    expect(loaded.has('pairing')).toBe(true);
    await runtime._doStop();
  });
});
