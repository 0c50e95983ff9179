/*
 * Tests the translation store without React, using a mocked model and a mocked PATCH client. The
 * tests start a run by hand, feed it text or abort it, and then read the state back through get.
 * Two things are checked throughout: nothing is saved for an aborted run, and a state counts only
 * for the text whose hash it carries. Object identity is checked with toBe because the hook reads
 * these states as snapshots.
 */
import { sha256HexOfText } from '@vesper/shared/utils/messageTranslationText';
import { describe, expect, it, vi } from 'vitest';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import { EMPTY_TRANSLATION, MessageTranslationStore, messageTranslationSource } from './messageTranslation.tsx';

/**
 * The defaults make a message that can be translated. The extra fields replace whole top-level
 * fields, so a test that changes data must spread the old data itself.
 */
const answer = (text: string, extra: Partial<AgentMessageListItem> = {}): AgentMessageListItem => ({
  id: 'a1',
  role: 'assistant',
  status: 'success',
  createdAt: '2026-01-01T00:00:00.000Z',
  data: { parts: [{ type: 'text', text, state: 'done' }], partKeys: ['p'] },
  ...extra,
});

describe('MessageTranslationStore', () => {
  it('translates, saves under the text hash, and keeps one state object until it changes', async () => {
    const translate = vi.fn(async () => 'Bonjour');
    const patch = vi.fn(async () => ({}));
    const store = new MessageTranslationStore({ translate }, { patch: patch as never }, 's1');
    const source = messageTranslationSource(answer('Hello'))!;
    expect(store.get(source)).toBe(EMPTY_TRANSLATION);
    // Resolves after the save, so the request and the final state can be checked right away.
    await store.start(source, 'fr-FR');
    expect(patch).toHaveBeenCalledWith('/agent-sessions/s1/messages/a1/translations', {
      body: { sourceHash: sha256HexOfText('Hello'), language: 'fr-FR', content: 'Bonjour' },
    });
    const state = store.get(source);
    expect(state).toMatchObject({ status: 'done', visible: true, content: 'Bonjour' });
    // A second read must give the very same object, not an equal copy.
    expect(store.get(source)).toBe(state);
    store.toggle(source);
    expect(store.get(source).visible).toBe(false);
  });

  it('saves nothing for a translation aborted by leaving, or by the message changing its text', async () => {
    let finish!: (text: string) => void;
    // Settles only when the test calls finish or the signal aborts, like a model call that honours
    // its signal.
    const translate = vi.fn((_input: unknown, options?: { signal?: AbortSignal }) => new Promise<string>((resolve, reject) => {
      finish = resolve;
      options?.signal?.addEventListener('abort', () => reject(options.signal!.reason));
    }));
    const patch = vi.fn(async () => ({}));
    const store = new MessageTranslationStore({ translate }, { patch: patch as never }, 's1');
    const run = store.start(messageTranslationSource(answer('Hello'))!, 'de-DE');
    // The same message id with another text has another hash, so the running translation is
    // aborted.
    store.reconcile([answer('Hello, regenerated')]);
    await run;
    // The promise was already rejected by the abort, so this late answer changes nothing.
    finish('too late');
    expect(patch).not.toHaveBeenCalled();

    const again = store.start(messageTranslationSource(answer('Hello'))!, 'de-DE');
    // The second way to abort: leaving the screen, with the message itself unchanged.
    store.cancelAll();
    await again;
    expect(patch).not.toHaveBeenCalled();
  });

  it('shows the text so far while the model writes, and drops pieces that arrive after the user left', async () => {
    const runs: Array<{ onText: (text: string) => void }> = [];
    const translate = vi.fn(
      (_input: unknown, options?: { signal?: AbortSignal; onText?: (text: string) => void }) =>
        new Promise<string>((_resolve, reject) => {
          // Keeps the callback, so the test can send pieces of text whenever it wants.
          runs.push({ onText: options!.onText! });
          options?.signal?.addEventListener('abort', () => reject(options.signal!.reason));
        }),
    );
    const store = new MessageTranslationStore({ translate }, { patch: vi.fn(async () => ({})) as never }, 's1');
    const source = messageTranslationSource(answer('Hello world'))!;
    const listener = vi.fn();
    store.subscribe(source.messageId, listener);
    // Not awaited, as it ends with the abort below. The model is called before the first await
    // inside start, so runs[0] exists on the next line.
    const first = store.start(source, 'fr-FR');
    runs[0]!.onText('Bonjour');
    expect(store.get(source)).toMatchObject({ status: 'running', visible: true, content: 'Bonjour' });
    expect(listener).toHaveBeenCalled();

    // Each piece is the whole text so far and replaces the one before it.
    runs[0]!.onText('Bonjour le');
    expect(store.get(source).content).toBe('Bonjour le');
    store.cancelAll();
    await first;
    // The run is aborted and no longer registered, so this piece must not bring the text back.
    runs[0]!.onText('Bonjour le monde');
    expect(store.get(source)).toBe(EMPTY_TRANSLATION);
  });

  it('shows a stored translation only while its hash matches the text', () => {
    const store = new MessageTranslationStore({ translate: vi.fn() }, { patch: vi.fn() }, 's1');
    const stored = { sourceHash: sha256HexOfText('Hello'), results: { 'ja-JP': { content: 'こんにちは', createdAt: 1 } } };
    expect(store.get(messageTranslationSource(answer('Hello', { data: { ...answer('Hello').data, translations: stored as never } }))!)).toMatchObject({ status: 'done', content: 'こんにちは' });
    // Same store and message id: the state seeded from "Hello" is now stale, and the stored hash
    // does not match "Changed" either, so nothing is shown.
    expect(store.get(messageTranslationSource(answer('Changed', { data: { ...answer('Changed').data, translations: stored as never } }))!)).toBe(EMPTY_TRANSLATION);
    // An answer that ended in an error gives no source, so it cannot be translated.
    expect(messageTranslationSource(answer('x', { status: 'error' }))).toBeUndefined();
  });
});
