/*
 * Runs one shared pool over five entries, well formed and malformed, and checks that sharing
 * strings changes nothing a reader could see. Each entry must come back as the same object and
 * deeply equal to its state before the call.
 */
import { describe, expect, it } from 'vitest';
import type { EntryRecord } from '../records.ts';
import { EntryStrings } from './entryStrings.ts';

const long = 'x'.repeat(100);
const entries: EntryRecord[] = [
  { id: 1, conversationId: 1, kind: 'tide.assistant', model: [{ role: 'assistant', api: 'openai-completions', model: 'm', provider: 'p', stopReason: 'stop', content: [{ type: 'text', text: long }] }] },
  { id: 2, conversationId: 1, kind: 'tide.user', model: [{ role: 'user', content: 'plain text' }] },
  { id: 3, conversationId: 1, kind: 7 as unknown as string, model: [null, 3, 'text', { role: 5, content: [null, { type: 1 }, 'block'] }] },
  { id: 4, conversationId: 1, kind: long, model: { not: 'a list' } as unknown as unknown[], data: { kind: 'kept' } },
  { id: 5, conversationId: 1, kind: 'tide.system' },
];

describe('EntryStrings', () => {
  it('leaves every entry it shares equal to what was read, odd shapes included', () => {
    const strings = new EntryStrings();
    for (const entry of entries) {
      // The copy has to be taken first because share writes into the entry itself; comparing the
      // entry with itself afterwards would prove nothing.
      const before = structuredClone(entry);
      expect(strings.share(entry)).toBe(entry);
      expect(entry).toEqual(before);
    }
  });
});
