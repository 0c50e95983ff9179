import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatDraftKey, createChatDraftWriter, keptChatDraft, readChatDraft, type DraftStorage } from './chatDrafts.ts';

function memoryStorage(): DraftStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

const ready = { id: 'att-1', status: 'ready', kind: 'image', name: 'cat.png', mediaType: 'image/png', fileEntryId: 'f1', uri: 'file:///data/cat.png', previewUri: 'blob:http://127.0.0.1/x' } as const;

afterEach(() => vi.useRealTimers());

describe('kept chat drafts', () => {
  it('keys a session by its id and a new chat by its agent', () => {
    expect(chatDraftKey({ sessionId: 's1', agentId: 'a1' })).toBe('session:s1');
    expect(chatDraftKey({ agentId: 'a1' })).toBe('agent:a1');
    expect(chatDraftKey({})).toBeUndefined();
  });

  it('keeps the text and the managed attachments, not an upload in progress or a page-local preview', () => {
    const kept = keptChatDraft({ draft: 'look [@Tidy](skill://tidy)', attachments: [ready, { id: 'att-2', status: 'importing', kind: 'file', name: 'a.txt', mediaType: 'text/plain', uri: 'blob:x' }] });
    expect(kept).toEqual({ text: 'look [@Tidy](skill://tidy)', attachments: [{ id: 'att-1', status: 'ready', kind: 'image', name: 'cat.png', mediaType: 'image/png', fileEntryId: 'f1', uri: 'file:///data/cat.png' }] });
    const storage = memoryStorage();
    const writer = createChatDraftWriter(storage);
    writer.schedule('session:s1', kept);
    writer.flush();
    expect(readChatDraft('session:s1', storage)).toEqual(kept);
  });

  it.each([
    ['text that is not JSON', '{"text": "half'],
    ['a list', '["hello"]'],
    ['no text', '{"attachments": []}'],
    ['an empty draft', '{"text": "", "attachments": []}'],
  ])('reads nothing from %s', (_case, stored) => {
    const storage = memoryStorage();
    storage.setItem('vesper.chat.draft:session:s1', stored);
    expect(readChatDraft('session:s1', storage)).toBeUndefined();
  });

  it('drops attachments that are not ready managed files when reading', () => {
    const storage = memoryStorage();
    storage.setItem('vesper.chat.draft:session:s1', JSON.stringify({ text: 'hi', attachments: [ready, { ...ready, fileEntryId: 7 }, { ...ready, status: 'failed' }, null] }));
    expect(readChatDraft('session:s1', storage)?.attachments.map((item) => item.fileEntryId)).toEqual(['f1']);
  });

  it('reads nothing when the storage refuses', () => {
    const refusing: DraftStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    expect(readChatDraft('session:s1', refusing)).toBeUndefined();
    const writer = createChatDraftWriter(refusing);
    expect(() => {
      writer.schedule('session:s1', { text: 'hi', attachments: [] });
      writer.flush();
    }).not.toThrow();
  });
});

describe('the draft writer', () => {
  it('writes after a pause, removes an emptied draft at once, and lands a pending key before another', () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const writer = createChatDraftWriter(storage, { delayMs: 300 });
    writer.schedule('session:s1', { text: 'hel', attachments: [] });
    writer.schedule('session:s1', { text: 'hello', attachments: [] });
    expect(storage.items.size).toBe(0);
    vi.advanceTimersByTime(300);
    expect(readChatDraft('session:s1', storage)?.text).toBe('hello');

    // Sent: a load right after it must not bring the message back.
    writer.schedule('session:s1', { text: '', attachments: [] });
    expect(storage.items.size).toBe(0);

    writer.schedule('agent:a1', { text: 'first', attachments: [] });
    writer.schedule('session:s2', { text: 'second', attachments: [] });
    expect(readChatDraft('agent:a1', storage)?.text).toBe('first');
    writer.dispose();
    expect(readChatDraft('session:s2', storage)?.text).toBe('second');
  });

  it('says once that a draft is too large to keep, again only after one fitted, and leaves no older copy behind', () => {
    const storage = memoryStorage();
    const limited: DraftStorage = {
      ...storage,
      setItem: (key, value) => {
        if (value.length > 100) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        storage.setItem(key, value);
      },
    };
    const notKept: string[] = [];
    const writer = createChatDraftWriter(limited, { onNotKept: (key) => notKept.push(key) });
    const large = 'x'.repeat(200);
    writer.schedule('session:s1', { text: 'short', attachments: [] });
    writer.flush();
    for (const text of [large, `${large}y`, `${large}yz`]) {
      writer.schedule('session:s1', { text, attachments: [] });
      writer.flush();
    }
    expect(notKept).toEqual(['session:s1']);
    // The earlier, shorter copy is not brought back by a reload as if it were the draft.
    expect(readChatDraft('session:s1', storage)).toBeUndefined();
    writer.schedule('session:s2', { text: large, attachments: [] });
    writer.flush();
    writer.schedule('session:s1', { text: 'fits again', attachments: [] });
    writer.flush();
    writer.schedule('session:s1', { text: large, attachments: [] });
    writer.flush();
    expect(notKept).toEqual(['session:s1', 'session:s2', 'session:s1']);
    expect(readChatDraft('session:s1', storage)).toBeUndefined();
  });
});
