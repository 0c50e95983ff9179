/*
 * Pins the names that the navigation entry point exports, so adding or removing one means changing
 * this list as well.
 */
import { describe, expect, it } from 'vitest';
import * as entry from './index.ts';

describe("the shell's navigation entry", () => {
  it('offers exactly the navigation helpers other screens reach the shell through', () => {
    expect(Object.keys(entry).sort()).toEqual(
      [
        'ContextMenuLink',
        'NavigationThemeProvider',
        'FirstUseGate',
        'resolveHeaderContentInset',
        'paintingRouteId',
        'providerSetupHref',
        'readProviderSetupReturnTo',
        'getRootHeaderStyle',
        'getTransparentHeaderStyle',
        'useOpenProviderSetup',
      ].sort(),
    );
    // The name is passed as the message, so a failure tells which export is not a function.
    for (const name of Object.keys(entry)) expect(typeof entry[name as keyof typeof entry], name).toBe('function');
  });
});
