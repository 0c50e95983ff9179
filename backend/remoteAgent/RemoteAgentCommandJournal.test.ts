// Forgetting a connection removes its journal keys only: a connection whose id merely starts with
// the same letters keeps its own.
import { describe, expect, it } from 'vitest';
import { RemoteAgentCommandJournal, type StringStore } from './RemoteAgentCommandJournal.ts';

/**
 * Checks the key-prefix rules of the journal against an in-memory store. Each starting value is
 * "v-" plus its own key, so after a move the value still tells which key it came from. keys()
 * returns a sorted copy, so a test can compare what is left with a fixed list whatever the
 * insertion order.
 */
function store(keys: string[]): StringStore & { keys(): string[] } {
  const values = new Map(keys.map((key) => [key, `v-${key}`]));
  return {
    getString: (key) => values.get(key),
    set: (key, value) => void values.set(key, value as string),
    delete: (key) => void values.delete(key),
    getAllKeys: () => [...values.keys()],
    keys: () => [...values.keys()].sort(),
  } as StringStore & { keys(): string[] };
}

describe('the remote command journal', () => {
  // The expected lists have to be written in sorted order, because keys() sorts. For id "c1" the
  // prefix is "c1:", so "c10:journal" fails on its third character and the bare key "c1" is too
  // short to match.
  it.each<[string, string[], string, string[]]>([
    ['keys of the connection go, a longer id sharing its start stays', ['c1:journal', 'c1:attachments', 'c10:journal', 'c2:journal'], 'c1', ['c10:journal', 'c2:journal']],
    ['a key that only ends with the id stays', ['x:c1', 'c1:journal'], 'c1', ['x:c1']],
    ['a key equal to the bare id stays', ['c1', 'c1:journal'], 'c1', ['c1']],
    ['nothing of another connection goes', ['c2:journal'], 'c1', ['c2:journal']],
  ])('%s', (_name, keys, connectionId, left) => {
    const storage = store(keys);
    new RemoteAgentCommandJournal(storage).removeConnection(connectionId);
    expect(storage.keys()).toEqual(left);
  });

  it("lists a connection's journals without their attachment selections, and hands them to the connection that took its place", () => {
    const storage = store(['c1:desktop:c1:d1:agent:g1', 'c1:desktop:c1:d1:agent:g1:attachment-drafts', 'c1:desktop:c1:d2:agent:g2', 'c10:desktop:c10:d:agent:g', 'c2:desktop:c2:d:agent:g']);
    const journal = new RemoteAgentCommandJournal(storage);
    expect(journal.journalKeys('c1').sort()).toEqual(['c1:desktop:c1:d1:agent:g1', 'c1:desktop:c1:d2:agent:g2']);
    journal.moveConnection('c1', 'c2');
    // The whole old key is kept behind the new prefix, and the entry ending in the attachment
    // suffix is dropped, not copied.
    expect(storage.keys()).toEqual(['c10:desktop:c10:d:agent:g', 'c2:c1:desktop:c1:d1:agent:g1', 'c2:c1:desktop:c1:d2:agent:g2', 'c2:desktop:c2:d:agent:g']);
    expect(journal.read('c2:c1:desktop:c1:d1:agent:g1')).toBe('v-c1:desktop:c1:d1:agent:g1');
    expect(journal.journalKeys('c2')).toHaveLength(3);
    // Onto itself nothing moves.
    const before = storage.keys();
    // Without the early return for equal ids, this would turn each "c2:…" key into "c2:c2:…".
    journal.moveConnection('c2', 'c2');
    expect(storage.keys()).toEqual(before);
  });

  it('reads what it wrote and nothing once removed', () => {
    const journal = new RemoteAgentCommandJournal(store([]));
    expect(journal.read('c1:journal')).toBeUndefined();
    journal.write('c1:journal', '[1]');
    expect(journal.read('c1:journal')).toBe('[1]');
    journal.remove('c1:journal');
    expect(journal.read('c1:journal')).toBeUndefined();
  });
});
