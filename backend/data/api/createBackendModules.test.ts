import { describe, expect, it, vi } from 'vitest';
import { DataApiError, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import { BACKEND_MODULE_NAMES, type TranslationModule } from '@vesper/shared/data/modules/backendModules';
import { createBackendModules } from './createBackendModules.ts';

/**
 * Returns the thrown value so it can be inspected. If `run` does not throw, its result comes back
 * instead and the check on `code` fails.
 */
function refusalOf(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return error;
  }
}

describe('createBackendModules', () => {
  it('has exactly the 20 modules, in table order', () => {
    const modules = createBackendModules();
    // Comparing the keys as an array also checks their order, which follows insertion.
    expect(Object.keys(modules)).toEqual(BACKEND_MODULE_NAMES);
    expect(BACKEND_MODULE_NAMES).toEqual([
      'agent', 'remoteAgent', 'desktopConnections', 'backgroundExecution', 'file', 'mcp', 'models', 'paintings',
      'permissions', 'plugins', 'profile', 'providers', 'skills', 'systemEntry', 'translation', 'webSearch',
      'appUpdate', 'backup', 'diagnostics', 'documentExport',
    ]);
  });

  it.each([
    ['agent.startSession', (m: ReturnType<typeof createBackendModules>) => m.agent.startSession({ agentId: 'a' })],
    ['plugins.authorization.begin', (m: ReturnType<typeof createBackendModules>) => m.plugins.authorization.begin('p')],
    ['providers.accounts.signIn', (m: ReturnType<typeof createBackendModules>) => m.providers.accounts.signIn('p', {})],
  ])('a stand-in call %s rejects with a typed "not available yet" error naming the member', async (path, call) => {
    // The member must return a rejected promise. A synchronous throw would happen before `catch`
    // is attached and fail the test.
    const failure = await call(createBackendModules()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DataApiError);
    expect((failure as DataApiError).code).toBe(ErrorCode.NOT_AVAILABLE);
    expect((failure as DataApiError).message).toBe(`Backend module member "${path}" is not available yet`);
  });

  it('a stand-in synchronous read throws at once, and a stand-in subscription is taken and can be ended', () => {
    const modules = createBackendModules();
    const failure = refusalOf(() => modules.backup.getState());
    expect((failure as DataApiError).code).toBe(ErrorCode.NOT_AVAILABLE);
    const listener = vi.fn();
    const stop = modules.skills.subscribeChanges(listener);
    expect(typeof stop).toBe('function');
    expect(() => stop()).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });

  it('hands a provided module over unchanged, keeping its identity, and members work detached', async () => {
    // Uses no `this`, so it still works once destructured from the module below.
    const translation: TranslationModule = { translate: async (text: string) => `[${text}]` };
    const modules = createBackendModules({ translation });
    expect(modules.translation).toBe(translation);
    const { translate } = modules.translation;
    await expect(translate('hi')).resolves.toBe('[hi]');
    expect(Object.isFrozen(modules)).toBe(true);
  });

  // The second row leaves out `authorization`, a nested record, and the error names it by its
  // dotted path.
  it.each([
    [{ models: { pull: async () => [] } }, 'BackendModules: module "models" lacks the function "reconcile"'],
    [{ plugins: { observeConnections: () => () => {}, connect: async () => {}, disconnect: async () => {} } }, 'module "plugins.authorization" must be a record'],
    [{ wizard: {} }, 'BackendModules: unknown module "wizard"'],
  ])('refuses an incomplete or unknown module %#', (provided, message) => {
    // `as never` gets the deliberately wrong shapes past the type checker. A string given to
    // `toThrow` matches as a substring, so a row may leave out the prefix.
    expect(() => createBackendModules(provided as never)).toThrow(message);
  });
});
