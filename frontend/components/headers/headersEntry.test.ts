/*
 * Guards the public face of the headers folder in two ways: the names and their written order,
 * then the identity of the values behind them. A piece added to or removed from the entry needs
 * the same change in ORDER.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as entry from './index.ts';
import { HeaderChrome } from './HeaderKit.tsx';
import { RouteHeader, RouteHeaderProvider, useRouteHeaderLeadingAction } from './RouteHeader.tsx';

// The main header and its agent picker read the chat's conversation sources, so they stay with the
// shell, which this layer may not import.
const ORDER = ['HeaderIconButton', 'HeaderActionGroup', 'HeaderChrome', 'headerScreenOptions', 'mainHeaderRowHeight', 'RouteHeader', 'RouteHeaderProvider', 'useRouteHeaderLeadingAction'];

describe('the headers entry', () => {
  it('offers the header pieces in their order', () => {
    // Both sides are sorted because a module's keys come alphabetically, not as written. Type
    // exports leave no key at run time.
    expect(Object.keys(entry).sort()).toEqual([...ORDER].sort());
    // Only the source text shows the order; the path resolves from the working directory, so the
    // run must start at the repository root.
    const source = readFileSync(join(process.cwd(), 'frontend/components/headers/index.ts'), 'utf8');
    // Skips "export type {" lines, and filter drops the empty name after a trailing comma.
    const written = [...source.matchAll(/^export \{([^}]*)\}/gm)].flatMap((match) => match[1]!.split(',').map((name) => name.trim()).filter(Boolean));
    expect(written).toEqual(ORDER);
  });

  it('hands on the pieces of the modules that declare them', () => {
    expect(entry.HeaderChrome).toBe(HeaderChrome);
    expect(entry.RouteHeader).toBe(RouteHeader);
    expect(entry.RouteHeaderProvider).toBe(RouteHeaderProvider);
    expect(entry.useRouteHeaderLeadingAction).toBe(useRouteHeaderLeadingAction);
  });
});
