/*
 * Checks that waits outlast vitest's one-second default, here with a 1.5-second target, and that
 * an explicit timeout of 100 ms still makes one fail.
 */
import { describe, expect, it, vi } from 'vitest';

describe('vi.waitFor in this suite', () => {
  it('keeps waiting past the library default second', async () => {
    const ready = Date.now() + 1_500;
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThanOrEqual(ready), { interval: 50 });
    expect(Date.now()).toBeGreaterThanOrEqual(ready);
  });

  it('still gives up at a deadline a test names', async () => {
    await expect(vi.waitFor(() => expect(false).toBe(true), { timeout: 100 })).rejects.toThrow();
  });
});
