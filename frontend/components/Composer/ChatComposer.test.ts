/*
 * Checks that the question's id sorts before the answer's, whichever order the generator produces
 * them in.
 */
import { describe, expect, it } from 'vitest';
import { uuidv7 } from '../../chat/client/uuidv7.ts';
import { turnMessageIds } from './ChatComposer.tsx';

describe('turn message ids', () => {
  it('gives the question the smaller id even when both come from one millisecond', () => {
    const at = Date.UTC(2026, 11, 28, 15, 0, 0);
    for (let round = 0; round < 200; round += 1) {
      const { userMessageId, assistantMessageId } = turnMessageIds(() => uuidv7(at));
      expect(userMessageId < assistantMessageId).toBe(true);
      // The first 13 characters are a UUIDv7's millisecond time and a hyphen. They match in both
      // ids, so the order rests on the remaining digits.
      expect(userMessageId.slice(0, 13)).toBe(assistantMessageId.slice(0, 13));
    }
  });

  it('keeps the generator order when it is already ascending', () => {
    const ids = ['0190b000-0000-7000-8000-000000000001', '0190b000-0000-7000-8000-000000000002'];
    expect(turnMessageIds(() => ids.shift()!)).toEqual({ userMessageId: '0190b000-0000-7000-8000-000000000001', assistantMessageId: '0190b000-0000-7000-8000-000000000002' });
  });
});
