/*
 * Pins which messages may hold the visible content in place: a pending assistant message may not,
 * while a pending user message may.
 */
import { describe, expect, it } from 'vitest';
import { shouldRestoreMessagePosition } from './messageListLayout.ts';

describe('shouldRestoreMessagePosition', () => {
  it.each([
    ['assistant', 'pending', false],
    ['assistant', 'streaming', true],
    ['assistant', 'success', true],
    ['user', 'pending', true],
  ] as const)('an %s message that is %s: %s', (role, status, kept) => {
    expect(shouldRestoreMessagePosition({ role, status } as never)).toBe(kept);
  });
});
