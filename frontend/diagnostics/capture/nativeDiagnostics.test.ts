/*
 * Checks the lookup of the diagnostics module, whose installed instance is shared state and is
 * therefore put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getNativeDiagnostics, setNativeDiagnosticsForTests, supportsDiagnosticMotion } from './nativeDiagnostics.ts';

/**
 * Read while the file loads, before a test can replace the module. A throw becomes undefined, so
 * it shows up as a failed expectation in the first test and not as a file that cannot load.
 */
const initial = (() => {
  try {
    return getNativeDiagnostics();
  } catch {
    return undefined;
  }
})();
afterEach(() => setNativeDiagnosticsForTests(initial));

describe('getNativeDiagnostics', () => {
  it('gives the browser\'s diagnostics module in a page', () => {
    expect(initial).toBeDefined();
    expect(typeof initial!.addListener).toBe('function');
  });

  it('gives the module the app installed, and fails by its name in a build without one', () => {
    // A copy, so the flag of the module restored later stays as it was.
    const module = { ...initial!, supportsShakeFeedback: false };
    setNativeDiagnosticsForTests(module);
    expect(getNativeDiagnostics()).toBe(module);
    expect(supportsDiagnosticMotion()).toBe(false);
    setNativeDiagnosticsForTests(undefined);
    expect(() => getNativeDiagnostics()).toThrow('VesperDiagnostics requires a rebuilt development client');
    expect(supportsDiagnosticMotion()).toBe(false);
  });
});
