// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { appI18n } from '../../i18n/appI18n.ts';
import { reportStartupCoverPresented } from './coverLatch.ts';
import { initializeAppRuntime, STARTUP_PREFERENCE_KEYS } from './initializeAppRuntime.ts';

/**
 * Entries in `stored` are spread last, so they override the defaults, and the mock answers by
 * label whatever names it is asked for.
 */
function services(stored: Record<string, unknown>) {
  const createInitialAgent = vi.fn(async (_input: { name: string }) => undefined);
  const getMultipleCached = vi.fn(<N extends Record<string, string>>(_names: N) => ({ themeMode: 'system', fontSizeStep: 0, language: null, ...stored }) as never);
  return { preference: { getMultipleCached }, agentData: { createInitialAgent } };
}

// The order of these tests matters: they share the module-wide cover latch and `appI18n`. The
// first needs both untouched; the second relies on the cover having been reported already, or its
// start-up would never get past the wait.
describe("the app's part of start-up", () => {
  it('reads the stored preferences at once, waits for the cover, then starts the translations in the stored language and names the first agent in it', async () => {
    const app = services({ language: 'de-DE' });
    let done = false;
    const started = initializeAppRuntime(app).then(() => (done = true));
    expect(app.preference.getMultipleCached).toHaveBeenCalledWith(STARTUP_PREFERENCE_KEYS);
    // A real delay, so a start-up that did not wait would have had time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Under the cover nothing goes on until it is on screen.
    expect([done, appI18n.isInitialized, app.agentData.createInitialAgent.mock.calls.length]).toEqual([false, false, 0]);
    reportStartupCoverPresented();
    await started;
    expect(appI18n.language).toBe('de-DE');
    // The German name proves the translations were running before the agent was made.
    expect(app.agentData.createInitialAgent).toHaveBeenCalledExactlyOnceWith({ name: 'Assistent' });
  });

  it('follows the device language when none is stored, and fails when the first agent cannot be made', async () => {
    const app = services({ language: null });
    app.agentData.createInitialAgent.mockRejectedValueOnce(new Error('the store refused'));
    await expect(initializeAppRuntime(app)).rejects.toThrow('the store refused');
    // jsdom reports en-US as the device language, which replaces the de-DE left by the first test
    // even though the agent step fails.
    expect(appI18n.language).toBe('en-US');
    expect(app.agentData.createInitialAgent).toHaveBeenCalledWith({ name: 'Assistant' });
  });
});
