// Forgetting a connection removes its journal keys only: a connection whose id merely starts with
// the same letters keeps its own.
import { describe, expect, it } from 'vitest';
import { RemoteAgentCommandJournal, type StringStore } from './RemoteAgentCommandJournal.ts';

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

  it('reads what it wrote and nothing once removed', () => {
    const journal = new RemoteAgentCommandJournal(store([]));
    expect(journal.read('c1:journal')).toBeUndefined();
    journal.write('c1:journal', '[1]');
    expect(journal.read('c1:journal')).toBe('[1]');
    journal.remove('c1:journal');
    expect(journal.read('c1:journal')).toBeUndefined();
  });
});
