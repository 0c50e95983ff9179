/*
 * Exercises the composer's store and its send routine directly, without a screen. Promises that
 * the tests settle by hand hold a send or an import open, so the state can be checked in the
 * middle and changed before the outcome arrives. The send tests follow one attempt from clearing
 * the draft to success, refusal or restoration. The attachment tests pass their own import
 * function to the attachment manager and watch its results come back through the store's state.
 */
import { describe, expect, it, vi } from 'vitest';
import { ComposerStore, runComposerSend } from './composerStore.ts';
import { ManagedComposerAttachments } from './managedComposerAttachments.ts';
import { createDocumentAttachmentDraft, createReadyAttachmentDraft, type ComposerAttachmentDraft } from './utils/composerAttachments.ts';

/**
 * The file entry id is derived from the draft id, `a` giving `fe-a`, so a test can tell which of
 * the two an operation kept.
 */
const ready = (id: string) => createReadyAttachmentDraft({ entry: { id: `fe-${id}`, filename: `${id}.txt`, mediaType: 'text/plain', size: 3 } }, id);

/**
 * Hands out a promise together with its two settling functions, so a test decides when and how the
 * awaited work ends.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('composer send', () => {
  it('sends the trimmed draft and ready attachments once, however often it is pressed', async () => {
    const store = new ComposerStore({ draft: '  hi  ' }, new ManagedComposerAttachments([ready('a')]));
    const pending = deferred();
    const onSend = vi.fn(() => pending.promise);
    const onDuplicate = vi.fn();
    const first = runComposerSend(store, onSend);
    // No await is needed before this check: the routine runs synchronously up to its wait for the
    // hand-on, so the composer is already cleared.
    expect(store.getState()).toMatchObject({ draft: '', attachments: [], isSubmitting: true });
    // The second press finds an empty composer, which counts as ready, and is turned away because
    // the first attempt is still open.
    expect(await runComposerSend(store, onSend, { onDuplicate })).toBe('duplicate');
    pending.resolve();
    expect(await first).toBe('sent');
    expect(onSend).toHaveBeenCalledOnce();
    expect(onSend).toHaveBeenCalledWith({ text: 'hi', attachments: [expect.objectContaining({ id: 'a', fileEntryId: 'fe-a' })] });
    expect(onDuplicate).toHaveBeenCalledOnce();
    expect(store.getState().isSubmitting).toBe(false);
  });

  it('asks for its redraw after the hand-on, so what the hand-on queued runs first, and also after a hand-on that throws', async () => {
    const order: string[] = [];
    // Each label is recorded in a microtask, and microtasks run in the order they were queued. The
    // final list therefore shows when each hook ran relative to the hand-on.
    const queue = (label: string) => void Promise.resolve().then(() => order.push(label));
    const hooks = { beforeSend: () => queue('before'), afterHandOn: () => queue('redraw') };
    const sent = runComposerSend(new ComposerStore({ draft: 'hi' }), async () => void queue('bridge frame'), hooks);
    expect(await sent).toBe('sent');
    expect(order).toEqual(['before', 'bridge frame', 'redraw']);
    order.length = 0;
    const failed = runComposerSend(
      new ComposerStore({ draft: 'hi' }),
      () => {
        throw new Error('no bridge');
      },
      hooks,
    );
    expect(await failed).toBe('failed');
    // The hand-on throws before queueing anything, so its label is missing, yet the redraw hook
    // still runs.
    expect(order).toEqual(['before', 'redraw']);
  });

  it('hands the message on before its listeners hear of the cleared composer, and tells them once', async () => {
    const store = new ComposerStore({ draft: 'hi' }, new ManagedComposerAttachments([ready('a')]));
    const heard: string[] = [];
    store.subscribe(() => heard.push(`listener saw ${JSON.stringify(store.getState().draft)}`));
    const run = runComposerSend(store, async ({ text }) => {
      heard.push(`sent ${text} while the draft reads ${JSON.stringify(store.getState().draft)}`);
    });
    // Checked before the run is awaited, because ending the attempt notifies listeners again. Up
    // to here, starting the attempt and clearing the composer are several state changes batched
    // into one notice.
    expect(heard).toEqual(['sent hi while the draft reads ""', 'listener saw ""']);
    expect(await run).toBe('sent');
  });

  it('keeps the message when the hand-on throws before it returns a promise', async () => {
    const store = new ComposerStore({ draft: 'keep me' });
    const onError = vi.fn();
    const outcome = await runComposerSend(
      store,
      () => {
        throw new Error('no session');
      },
      { onError },
    );
    expect(outcome).toBe('failed');
    expect(store.getState()).toMatchObject({ draft: 'keep me', isSubmitting: false });
    // The routine turns the synchronous throw into a rejected promise, so it takes the same
    // restoring path as a failed request. The 1 is the attempt number, counted from one in each
    // store.
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no session' }), 1);
  });

  it('refuses while an attachment imports and changes nothing', async () => {
    const importing = createDocumentAttachmentDraft({ name: 'b.txt', uri: 'file:///b.txt', mediaType: 'text/plain' });
    const store = new ComposerStore({ draft: 'x' }, new ManagedComposerAttachments([importing]));
    const onSend = vi.fn(async () => {});
    const onNotReady = vi.fn();
    // Readiness is checked before an attempt begins, so there is nothing to restore and the
    // submitting flag never changes.
    expect(await runComposerSend(store, onSend, { onNotReady })).toBe('not-ready');
    expect(onSend).not.toHaveBeenCalled();
    expect(onNotReady).toHaveBeenCalledOnce();
    expect(store.getState()).toMatchObject({ draft: 'x', attachments: [importing], isSubmitting: false });
  });

  // Each row gives a label, the draft that fails, the text typed while it is in flight, and the
  // draft expected afterwards. For `failed` and `new` both are non-empty, so they are joined by a
  // line break. The first row shows that the original draft returns, not the trimmed text that was
  // handed on.
  it.each([
    ['untouched draft comes back with its spaces', ' failed ', '', ' failed '],
    ['text typed meanwhile follows on a new line', 'failed', 'new', 'failed\nnew'],
    ['an empty failed draft leaves only the new text', '', 'new', 'new'],
  ])('on failure: %s, attachments after those added meanwhile', async (_name, initial, typed, expected) => {
    const store = new ComposerStore({ draft: initial }, new ManagedComposerAttachments([ready('a')]));
    const pending = deferred();
    const onError = vi.fn();
    const run = runComposerSend(store, () => pending.promise, { onError });
    store.setDraft(typed);
    store.addAttachments([ready('later')]);
    pending.reject(new Error('offline'));
    expect(await run).toBe('failed');
    expect(store.getState().draft).toBe(expected);
    // Restored attachments are appended, so `a` ends up behind the one added during the send.
    expect(store.getState().attachments.map((a) => a.id)).toEqual(['later', 'a']);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'offline' }), 1);
    expect(store.getState().isSubmitting).toBe(false);
    // the session can send again after a failure
    expect(await runComposerSend(store, async () => {})).toBe('sent');
  });
});

describe('composer attachments', () => {
  it('imports drafts in place, keeps their id, and drops a result for a removed attachment', async () => {
    // Holds one open import per file name, so the test can finish each import when it chooses.
    const gates = new Map<string, ReturnType<typeof deferred<ComposerAttachmentDraft>>>();
    const store = new ComposerStore(
      {},
      new ManagedComposerAttachments([], (draft) => {
        const gate = deferred<ComposerAttachmentDraft>();
        gates.set(draft.name, gate);
        return gate.promise as never;
      }),
    );
    const one = createDocumentAttachmentDraft({ name: 'one.txt', uri: 'file:///1', mediaType: 'text/plain' });
    const two = createDocumentAttachmentDraft({ name: 'two.txt', uri: 'file:///2', mediaType: 'text/plain' });
    store.addAttachments([one, two]);
    // Removed while its import is still open; the result that arrives below must not bring it
    // back.
    store.removeAttachment(two.id);
    gates.get('one.txt')!.resolve(ready('ignored-id'));
    gates.get('two.txt')!.resolve(ready('x'));
    // A zero timeout lets the pending promise callbacks run first, so the import results have been
    // applied when the state is read.
    await new Promise((r) => setTimeout(r, 0));
    // The file entry comes from the import result, while the draft keeps the id it was added with.
    // That id is what later calls use to remove or replace it.
    expect(store.getState().attachments).toEqual([expect.objectContaining({ id: one.id, status: 'ready', fileEntryId: 'fe-ignored-id' })]);
  });

  it('marks a failed import with its reason and replaces only the file it expects', async () => {
    const store = new ComposerStore(
      {},
      new ManagedComposerAttachments([], async () => {
        throw new Error('upload refused');
      }),
    );
    const draft = createDocumentAttachmentDraft({ name: 'a.txt', uri: 'file:///a', mediaType: 'text/plain' });
    store.addAttachments([draft]);
    await new Promise((r) => setTimeout(r, 0));
    expect(store.getState().attachments[0]).toMatchObject({ status: 'failed', error: 'upload refused' });
    const readyStore = new ComposerStore({}, new ManagedComposerAttachments([ready('a')]));
    // The attachment holds `fe-a`, so expecting `fe-other` is refused, while expecting `fe-a`
    // below succeeds. The replacement brings its file entry `fe-b` but takes over the id `a`.
    expect(readyStore.replaceAttachment('a', 'fe-other', ready('b'))).toBe(false);
    expect(readyStore.replaceAttachment('a', 'fe-a', ready('b'))).toBe(true);
    expect(readyStore.getState().attachments[0]).toMatchObject({ id: 'a', fileEntryId: 'fe-b' });
  });
});
