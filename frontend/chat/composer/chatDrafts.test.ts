/*
 * Checks how an unsent chat draft is keyed, filtered, written and read back. A composer's state
 * goes through keptChatDraft, is handed to a writer's schedule, lands in a storage when the pause
 * ends or a flush comes, and is read again with readChatDraft. The cases about the pause run on
 * fake timers, and the others flush by hand so that they need not wait. Several cases put raw
 * strings into the storage themselves, to show what the reader makes of content the writer would
 * not produce.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatDraftKey, createChatDraftWriter, keptChatDraft, readChatDraft, type DraftStorage } from './chatDrafts.ts';

/**
 * The Map is handed out as items so that a case can tell that nothing was written at all.
 * readChatDraft alone could not show that, as it also returns undefined for content it cannot
 * read.
 */
function memoryStorage(): DraftStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map answers undefined for a missing key, while the Storage contract asks for null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Carries a previewUri on purpose: the kept form copies a fixed set of fields, so each exact
 * comparison below also proves that the preview is gone.
 */
const ready = { id: 'att-1', status: 'ready', kind: 'image', name: 'cat.png', mediaType: 'image/png', fileEntryId: 'f1', uri: 'file:///data/cat.png', previewUri: 'blob:http://127.0.0.1/x' } as const;

// Fake timers and the throwing sessionStorage getter are global, so they would leak into the next
// case if they were not put back here.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('kept chat drafts', () => {
  it('keys a session by its id and a new chat by its agent', () => {
    expect(chatDraftKey({ sessionId: 's1', agentId: 'a1' })).toBe('session:s1');
    expect(chatDraftKey({ agentId: 'a1' })).toBe('agent:a1');
    // With neither id there is no key to keep a draft under.
    expect(chatDraftKey({})).toBeUndefined();
  });

  it('keeps the text and the managed attachments, not an upload in progress or a page-local preview', () => {
    // The second attachment is still importing and has no fileEntryId, so it is dropped whole
    // rather than kept in part.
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
    ['null', 'null'],
    ['a number', '5'],
    ['a text', '"hello"'],
    ['an empty item', ''],
  ])('reads nothing from %s', (_case, stored) => {
    const storage = memoryStorage();
    // The raw item needs the full prefix, since readChatDraft puts it before the key it is given.
    storage.setItem('vesper.chat.draft:session:s1', stored);
    expect(readChatDraft('session:s1', storage)).toBeUndefined();
  });

  it('drops attachments that are not ready managed files when reading, and their fields of the wrong type', () => {
    const storage = memoryStorage();
    // Six copies of a good attachment, each spoiled in one field. The first keeps 7 as its
    // fileEntryId and the others get bad-1 to bad-5, so one let through by mistake would show up
    // by its own id in the list below.
    const broken = [{ fileEntryId: 7 }, { status: 'failed' }, { id: 7 }, { name: 7 }, { mediaType: 7 }, { kind: 'video' }].map((change, index) => ({ ...ready, ...change, fileEntryId: change.fileEntryId ?? `bad-${index}` }));
    const file = { ...ready, id: 'att-2', kind: 'file', fileEntryId: 'f2', size: 12, uri: 'file:///data/a.txt' };
    // size and uri are optional, so a wrong type costs only that field and the attachment itself
    // stays.
    const odd = { ...ready, id: 'att-3', fileEntryId: 'f3', size: '12', uri: 5 };
    storage.setItem('vesper.chat.draft:session:s1', JSON.stringify({ text: 'hi', attachments: [ready, ...broken, null, 'ready', file, odd] }));
    const read = readChatDraft('session:s1', storage)?.attachments;
    expect(read?.map((item) => item.fileEntryId)).toEqual(['f1', 'f2', 'f3']);
    expect(read?.[1]).toEqual({ id: 'att-2', status: 'ready', kind: 'file', name: 'cat.png', mediaType: 'image/png', fileEntryId: 'f2', size: 12, uri: 'file:///data/a.txt' });
    expect(read?.[2]).toEqual({ id: 'att-3', status: 'ready', kind: 'image', name: 'cat.png', mediaType: 'image/png', fileEntryId: 'f3' });
  });

  it('reads a kept text without attachments as one with none', () => {
    const storage = memoryStorage();
    storage.setItem('vesper.chat.draft:session:s1', '{"text": "hi"}');
    expect(readChatDraft('session:s1', storage)).toEqual({ text: 'hi', attachments: [] });
  });

  it('keeps and gives back a draft of attachments alone', () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const writer = createChatDraftWriter(storage);
    // One attachment is enough for the draft to count as not empty, for the writer and for the
    // reader alike.
    const draft = keptChatDraft({ draft: '', attachments: [ready] });
    writer.schedule('session:s1', draft);
    // Not an emptied draft: it waits for the pause like typing does.
    expect(storage.items.size).toBe(0);
    vi.advanceTimersByTime(300);
    expect(readChatDraft('session:s1', storage)).toEqual(draft);
  });

  it('keeps drafts in memory only, and says nothing, when the page refuses its storage', () => {
    // The getter itself throws, so merely touching sessionStorage fails, before any method of it
    // is called.
    vi.spyOn(globalThis, 'sessionStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    const onNotKept = vi.fn();
    // An explicit undefined still triggers the default parameter, so the writer looks for the
    // page's storage and meets the throwing getter.
    const writer = createChatDraftWriter(undefined, { onNotKept });
    writer.schedule('session:s1', { text: 'hi', attachments: [] });
    writer.flush();
    writer.schedule('session:s1', { text: '', attachments: [] });
    // Without a storage the write is skipped and counts as done, so the key is not marked as
    // refused.
    expect(onNotKept).not.toHaveBeenCalled();
    expect(readChatDraft('session:s1')).toBeUndefined();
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
    // The failed write is caught inside the flush, and with no onNotKept given there is nobody to
    // tell.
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
    // Replaces the pending draft and restarts the timer, so only the newer text is written.
    writer.schedule('session:s1', { text: 'hello', attachments: [] });
    expect(storage.items.size).toBe(0);
    vi.advanceTimersByTime(300);
    expect(readChatDraft('session:s1', storage)?.text).toBe('hello');

    // Sent: a load right after it must not bring the message back.
    writer.schedule('session:s1', { text: '', attachments: [] });
    expect(storage.items.size).toBe(0);

    writer.schedule('agent:a1', { text: 'first', attachments: [] });
    // The writer holds one pending draft at a time, so a change of key has to write the first one
    // now or lose it. No time passes here before it is read.
    writer.schedule('session:s2', { text: 'second', attachments: [] });
    expect(readChatDraft('agent:a1', storage)?.text).toBe('first');
    writer.dispose();
    expect(readChatDraft('session:s2', storage)?.text).toBe('second');
    // Nothing pending: flushing again, or the old timer, writes nothing.
    expect(() => writer.flush()).not.toThrow();
  });

  it('waits the whole pause after the last change, by default 300 ms', () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const writer = createChatDraftWriter(storage);
    writer.schedule('session:s1', { text: 'a', attachments: [] });
    vi.advanceTimersByTime(200);
    writer.schedule('session:s1', { text: 'ab', attachments: [] });
    // The change at 200 ms moves the write to 500 ms. This stops at 499, and the last millisecond
    // below brings it.
    vi.advanceTimersByTime(299);
    expect(storage.items.size).toBe(0);
    vi.advanceTimersByTime(1);
    expect(readChatDraft('session:s1', storage)?.text).toBe('ab');
  });

  it('lets go of the pause it flushed early, so the next change waits a whole pause of its own', () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const writer = createChatDraftWriter(storage);
    writer.schedule('session:s1', { text: 'a', attachments: [] });
    vi.advanceTimersByTime(100);
    writer.flush();
    vi.advanceTimersByTime(50);
    writer.schedule('session:s1', { text: 'ab', attachments: [] });
    // The second change came at 150 ms and is due at 450, and this stops at 400. A timer left over
    // from the first change would have fired at 300 and written the new text too early.
    vi.advanceTimersByTime(250);
    expect(readChatDraft('session:s1', storage)?.text).toBe('a');
    vi.advanceTimersByTime(50);
    expect(readChatDraft('session:s1', storage)?.text).toBe('ab');
  });

  it('says once that a draft is too large to keep, again only after one fitted, and leaves no older copy behind', () => {
    const storage = memoryStorage();
    // The copied methods still work on the same Map, so reading through storage shows what limited
    // wrote. The limit counts the whole JSON: the short draft takes 33 characters, the large one
    // 228.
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
    // Each round is a failed write of its own, with a different text, yet only the first is
    // reported because the key is then remembered as refused.
    for (const text of [large, `${large}y`, `${large}yz`]) {
      writer.schedule('session:s1', { text, attachments: [] });
      writer.flush();
    }
    expect(notKept).toEqual(['session:s1']);
    // The earlier, shorter copy is not brought back by a reload as if it were the draft.
    expect(readChatDraft('session:s1', storage)).toBeUndefined();
    // Refusals are remembered per key, so a second session gets its own notice while the first is
    // still refused.
    writer.schedule('session:s2', { text: large, attachments: [] });
    writer.flush();
    // A write that succeeds clears the key's refusal, which is why the next failure is reported
    // again.
    writer.schedule('session:s1', { text: 'fits again', attachments: [] });
    writer.flush();
    writer.schedule('session:s1', { text: large, attachments: [] });
    writer.flush();
    expect(notKept).toEqual(['session:s1', 'session:s2', 'session:s1']);
    expect(readChatDraft('session:s1', storage)).toBeUndefined();
  });
});
