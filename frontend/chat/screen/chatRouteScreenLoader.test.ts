/*
 * Checks which stored onboarding status makes the chat code load at start, and that callers share
 * one load, using a mock that counts how often the lazy module is evaluated.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock moves above ordinary declarations and its factory needs this counter.
 */
const loaded = vi.hoisted(() => ({ count: 0 }));
vi.mock('./lazyChatRouteScreen.ts', () => {
  loaded.count += 1;
  return { default: () => null };
});

const { loadChatRouteScreen, preloadChatForReturningUser } = await import('./chatRouteScreenLoader.ts');

describe('the chat screen loader', () => {
  it.each([
    ['a first run (no status stored)', {}, false],
    ['a first run', { 'app.onboarding.status': 'unseen' }, false],
    ['a user who quit onboarding midway', { 'app.onboarding.status': 'pending' }, false],
    ['a returning user', { 'app.onboarding.status': 'completed' }, true],
  ])('loads the chat code at start for %s: %s', async (_, values, expected) => {
    await expect(preloadChatForReturningUser({ getAll: async () => values })).resolves.toBe(expected);
  });

  it('loads the chat code once for every caller', async () => {
    const [a, b] = await Promise.all([loadChatRouteScreen(), loadChatRouteScreen()]);
    expect(a).toBe(b);
    // The returning-user row above already triggered the load, so the count covers that call too.
    expect(loaded.count).toBe(1);
  });
});
