/*
 * Pins the public surface of the composer: which names its entry module exports, which of them the
 * kit's index hands on, and which measures stay out of both.
 */
import { describe, expect, it } from 'vitest';
import * as entry from './index.ts';
import * as kit from '../index.ts';

describe("the composer's entry point", () => {
  it('offers the composer, its hooks and its public measures, and the kit passes them on', () => {
    const offered = ['Composer', 'useComposerExpansion', 'useComposerMenu', 'useComposerDockLayout', 'COMPOSER_MAX_TEXT_HEIGHT', 'composerContentGap', 'getComposerActionCenterOffset', 'getComposerKeyboardStickyOffset'];
    for (const name of offered) {
      expect(entry, name).toHaveProperty(name);
      // Compares identity, so the kit must pass on the very same binding; the check above rules
      // out two undefined values matching.
      expect((kit as Record<string, unknown>)[name], name).toBe((entry as Record<string, unknown>)[name]);
    }
  });

  it('keeps the dock padding, the minimum height and the screen inset inside the kit', () => {
    for (const name of ['getComposerBottomPadding', 'getComposerMinimumHeight', 'composerHorizontalScreenInset', 'surfaceRadius', 'actionHitSlop']) {
      expect(entry, name).not.toHaveProperty(name);
      expect(kit, name).not.toHaveProperty(name);
    }
  });
});
