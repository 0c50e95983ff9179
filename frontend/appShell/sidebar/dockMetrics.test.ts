/*
 * Checks where `dockMetrics` puts the sidebar's dock for several safe-area insets and footer
 * heights.
 */
import { describe, expect, it } from 'vitest';
import { appSidebar } from '../designConstants.ts';
import { dockMetrics } from './Sidebar.tsx';

describe('the sidebar dock metrics', () => {
  // The composer's action row is centred 40 points above the bottom with no inset (8 + 4 + 12 + 16).
  it.each([
    ['no insets, no footer', { left: 0, right: 0, bottom: 0 }, 0, 12, 40],
    ['a home indicator', { left: 0, right: 0, bottom: 34 }, 0, 12, 66],
    ['a footer under the composer', { left: 0, right: 0, bottom: 0 }, 20, 12, 60],
    ['a wide side inset', { left: 44, right: 30, bottom: 21 }, 0, 44, 53],
  ])('centres the dock on the composer action row: %s', (_name, insets, footer, inset, centre) => {
    // A bottom inset of 34 takes the place of the 8 in the sum, 34 + 4 + 12 + 16 = 66, while a
    // footer adds its full height, 40 + 20 = 60.
    const metrics = dockMetrics(insets, footer);
    expect(metrics.inset).toBe(inset);
    expect(metrics.bottomPadding + appSidebar.dockHeight / 2).toBe(centre);
  });
});
